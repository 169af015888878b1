// The chooser as a page in place of the chat, with its way back.
import { memo } from "react";
import { MemoryBankChooser } from "./MemoryBankChooser.js";

export const MemoryBankChooserPage = memo(function MemoryBankChooserPage({
  onClose,
}: Readonly<{ onClose: () => void }>) {
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 overflow-y-auto p-6">
      <MemoryBankChooser />
      <button
        type="button"
        onClick={onClose}
        className="self-center rounded-lg border border-subtle px-4 py-2 text-sm hover:bg-surface-raised"
      >
        Return to Chat
      </button>
    </div>
  );
});
