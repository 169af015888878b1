// The page's two folder requests: the open-folder dialog and the one listing its token allows. Both are
// guarded by the IPC boundary and check the sender once more before they touch anything.
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { DirectoryLister } from "./directory-listing.js";
import type { FolderDialogService } from "./folder-dialog.js";
import type { HandleAppIpc } from "./page-handlers.js";

export interface FolderChannelsOptions {
  /** `handleAppIpc` of the IPC boundary. */
  readonly handleAppIpc: HandleAppIpc;
  readonly requireAppWindowSender: (message: unknown) => void;
  readonly folderDialog: FolderDialogService;
  readonly directoryLister: DirectoryLister;
}

const OPTION_CHECKS = {
  handleAppIpc: "function",
  requireAppWindowSender: "function",
  folderDialog: "unchecked",
  directoryLister: "unchecked",
} satisfies OptionChecks<FolderChannelsOptions>;

export function registerFolderChannels(options: FolderChannelsOptions): void {
  if (
    !hasOptions(options, OPTION_CHECKS) ||
    typeof options.folderDialog?.openFileDialog !== "function" ||
    typeof options.directoryLister?.listDirectory !== "function"
  ) {
    throw new Error("folder_channels_options_invalid");
  }
  const { handleAppIpc, requireAppWindowSender, folderDialog, directoryLister } = options;
  handleAppIpc(BRIDGE_CHANNELS.selectFolder, (message, request) => {
    requireAppWindowSender(message);
    return folderDialog.openFileDialog(request);
  });
  handleAppIpc(BRIDGE_CHANNELS.listDirectory, (message, request) => {
    requireAppWindowSender(message);
    return directoryLister.listDirectory(request);
  });
}
