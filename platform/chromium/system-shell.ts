// Handing things to the desktop: https addresses to the default browser, files to the file manager, and
// the open-folder dialog (zenity). Each is a replaceable function so tests can record instead.
import { spawn } from "node:child_process";
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import type { FolderPickerOptions, FolderPickerResult } from "../types.js";

export interface ExternalOpener {
  openUrl(url: string): Promise<void>;
  showItem(path: string): Promise<void>;
}

export type FolderPicker = (options: FolderPickerOptions) => Promise<FolderPickerResult>;

/** Resolves once the helper has started (the address is handed over); fails when it cannot start. */
function launch(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: "ignore", detached: true, env });
    child.once("error", (error) => reject(new Error(`external_opener_failed: ${error.message}`)));
    child.once("exit", (code) => resolve(code ?? 1));
  });
}

export function createXdgOpener(env: NodeJS.ProcessEnv): ExternalOpener {
  return Object.freeze({
    async openUrl(url: string) {
      const code = await launch("xdg-open", [url], env);
      if (code !== 0) throw new Error("external_opener_failed");
    },
    async showItem(path: string) {
      // The file manager's own interface selects the file; without one, open its folder.
      const code = await launch(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.FileManager1",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          `array:string:${pathToFileURL(path).href}`,
          "string:",
        ],
        env,
      ).catch(() => 1);
      if (code === 0) return;
      if ((await launch("xdg-open", [dirname(path)], env)) !== 0) throw new Error("external_opener_failed");
    },
  });
}

/**
 * zenity's file selection takes a title, a start folder and filters only: it refuses --ok-label ("not
 * supported for this dialog") and has no text line, so the button label and the message stay unshown.
 * File-type filters are left out: they narrow the files a folder chooser shows, and show as a choice of
 * file type in a dialog that picks folders. Without a start folder its first view is "Recent", where
 * nothing is selected and Enter picks nothing; the home folder is the start then.
 */
export function zenityArguments(options: FolderPickerOptions, home: string | undefined): string[] {
  const args = ["--file-selection", "--directory", `--title=${options.title}`];
  const start = options.defaultPath && isAbsolute(options.defaultPath) ? options.defaultPath : home;
  if (start && isAbsolute(start)) args.push(`--filename=${start.replace(/\/?$/, "/")}`);
  return args;
}

/** zenity's folder selection: exit 0 prints the folder, exit 1 is a cancel. */
export function createZenityFolderPicker(env: NodeJS.ProcessEnv, zenityPath = "zenity"): FolderPicker {
  return (options) =>
    new Promise((resolve, reject) => {
      const child = spawn(zenityPath, zenityArguments(options, env.HOME), {
        stdio: ["ignore", "pipe", "ignore"],
        env: { ...env, NO_AT_BRIDGE: "1" },
      });
      let out = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => (out += chunk));
      child.once("error", (error) => reject(new Error(`folder_picker_failed: ${error.message}`)));
      child.once("exit", (code) => {
        if (code === 1) return resolve({ canceled: true, filePaths: [] });
        if (code !== 0) return reject(new Error("folder_picker_failed"));
        const paths = out.split("\n").filter((line) => line !== "");
        resolve({ canceled: false, filePaths: paths });
      });
    });
}
