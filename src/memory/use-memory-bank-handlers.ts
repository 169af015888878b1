// The panel's create, delete and cancel handlers: each checks first, then turns a loading toast into its
// success or error toast, and clears its busy flag in every case.
import { useCallback, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useEngineFields, useEngineHandlers } from "../core/home-contexts.js";
import { isDuplicateBankName } from "./bank-list.js";
import type { MemoryBank } from "./memory-bank-records.js";
import { validateMemoryBankOptions } from "./memory-bank-validation.js";
import { useMemoryBankActions, useRequestWeftaAction } from "./use-memory-bank-actions.js";
import { useMemoryRecords } from "./use-memory-records.js";

/** The ingestion settings every bank the panel creates is built with. */
export const PANEL_CHUNKING = Object.freeze({
  chunkSize: 1024,
  chunkOverlap: 20,
  chunkBoundary: "sentence",
  overwrite: false,
  treeSize: 16,
});

/**
 * Puts a thrown value that is not an Error into the same form as a real one: the string "busy"
 * reads "Error: busy".
 */
const errorText = (error: unknown) => String(error instanceof Error ? error : new Error(String(error)));

/**
 * Failures end here as toasts: no handler rethrows an engine error. createBank reports the outcome
 * through its boolean, while deleteBank and cancelBank resolve to nothing either way, so a caller
 * can't tell success from failure by awaiting them.
 */
export function useMemoryBankHandlers() {
  const { t, i18n } = useTranslation("common");
  const { handleSetWeftaMemoryStatus } = useEngineHandlers();
  const { config, isWeftaMemoryEnabled } = useEngineFields("config", "isWeftaMemoryEnabled");
  const { banks: weftaMemoryBanks } = useMemoryRecords();
  const actions = useMemoryBankActions(config, weftaMemoryBanks);
  const { requestMemoryBankActivate } = useRequestWeftaAction(config);
  const [isCreating, setIsCreating] = useState(false);
  const [isDeleting, setIsDeleting] = useState(false);
  const [isCanceling, setIsCanceling] = useState(false);
  const [lastCreatedMemoryBank, setLastCreatedMemoryBank] = useState("");

  /** Resolves true when the engine took the creation. */
  const createBank = useCallback(
    async (nickname: string, folderPath: string): Promise<boolean> => {
      // The three checks run before the busy flag and the loading toast, so a refused input leaves
      // neither behind to clean up.
      if (nickname === "" || folderPath === "") {
        toast.error(t("Please provide both a name and a folder path"));
        return false;
      }
      let options;
      try {
        options = validateMemoryBankOptions({
          memoryBankName: nickname,
          inputPath: folderPath,
          ...PANEL_CHUNKING,
        });
      } catch {
        toast.error(t("Please provide a valid name and selected folder path"));
        return false;
      }
      // From here on the validated name is used, not the typed nickname, so the duplicate check,
      // the request, the toast and the remembered name all agree.
      if (isDuplicateBankName(options.memoryBankName, weftaMemoryBanks, i18n.language)) {
        toast.error(t("A memory bank with this name already exists"));
        return false;
      }
      setIsCreating(true);
      // Passing this id on makes the outcome replace the loading toast; without it the loading
      // toast would stay beside the result.
      const id = toast.loading(t("Creating Memory Bank..."));
      try {
        await actions.createMemoryBank(options);
        // Memory is switched on only once the engine call has resolved, so a failed creation
        // leaves it off.
        if (!isWeftaMemoryEnabled) handleSetWeftaMemoryStatus(true);
        toast.success(t('Memory bank "{{name}}" creation started', { name: options.memoryBankName }), { id });
        setLastCreatedMemoryBank(options.memoryBankName);
        return true;
      } catch {
        toast.error(t("Error creating Memory Bank!"), { id });
        return false;
      } finally {
        setIsCreating(false);
      }
    },
    [t, i18n.language, weftaMemoryBanks, actions, isWeftaMemoryEnabled, handleSetWeftaMemoryStatus],
  );

  const deleteBank = useCallback(
    async (bank: MemoryBank | undefined) => {
      // Covers both a missing bank and one with an empty name.
      if (!bank?.name) {
        toast.error(t("Invalid memory bank"));
        return;
      }
      // The flag is one for the whole panel, not one per bank, so it doesn't tell which bank is
      // being deleted.
      setIsDeleting(true);
      const id = toast.loading(t('Deleting "{{name}}" memory bank...', { name: bank.name }));
      try {
        await actions.deleteMemoryBank(bank.name);
        toast.success(t('Memory bank "{{name}}" deleted successfully', { name: bank.name }), { id });
      } catch (error) {
        toast.error(t("Error deleting memory bank: {{error}}", { error: errorText(error) }), { id });
      } finally {
        setIsDeleting(false);
      }
    },
    [t, actions],
  );

  const cancelBank = useCallback(
    async (bank: MemoryBank | undefined) => {
      if (!bank?.name) {
        toast.error(t("Invalid memory bank"));
        return;
      }
      setIsCanceling(true);
      const id = toast.loading(t('Canceling "{{name}}" processing...', { name: bank.name }));
      try {
        await actions.cancelIngestion(bank.name);
        toast.success(t('"{{name}}" processing canceled', { name: bank.name }), { id });
      } catch (error) {
        toast.error(t("Error canceling processing: {{error}}", { error: errorText(error) }), { id });
      } finally {
        setIsCanceling(false);
      }
    },
    [t, actions],
  );

  // Toggles: an active bank is sent false, an inactive one true. The promise is dropped, so this
  // handler has no busy flag or toast of its own.
  const activateBank = useCallback(
    (bank: MemoryBank) => void requestMemoryBankActivate(bank, !bank.isActive),
    [requestMemoryBankActivate],
  );

  // Forgets the last created bank only if it is the one that completed. If "a" and then "b" were
  // created, the completion of "a" leaves "b" remembered. The updater form reads the current name,
  // which lets the callback stay the same across renders.
  const bankCompleted = useCallback(
    (name: string) => setLastCreatedMemoryBank((last) => (last === name ? "" : last)),
    [],
  );

  return {
    isCreating,
    isDeleting,
    isCanceling,
    lastCreatedMemoryBank,
    createBank,
    deleteBank,
    cancelBank,
    activateBank,
    bankCompleted,
  };
}
