// The selected conversation's own settings. The chat status bar mounts it closed; while mounted it
// keeps the memory query limit within the tier's and the engine's bounds, as the settings dialog does.
import { X } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { DIALOG_CLOSE_BUTTON_CLASS, DIALOG_PANEL_CLASS, DialogFrame } from "../core/DialogFrame.js";
import { IconButton } from "../core/IconButton.js";
import { useHomeFields, useHomeHandlers, useHomeSelector } from "../core/home-contexts.js";
import { ChatSettingsBody } from "./ChatSettingsBody.js";
import { QueryLimitRow } from "./QueryLimitRow.js";
import { useQueryLimitUpkeep, type QueryLimitControls } from "./use-query-limit-upkeep.js";

/**
 * The parent owns the open state. The dialog asks to be closed through onClose and keeps no flag
 * of its own.
 */
export interface ChatSettingsDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

/**
 * This outer part stays mounted while the window comes and goes. It owns the query limit controls
 * and hands them down, so the limit's state does not depend on the window being drawn.
 */
export const ChatSettingsDialog = memo(function ChatSettingsDialog({
  open,
  onClose,
}: ChatSettingsDialogProps) {
  // This hook has to stay above the return and outside any condition: it must run on closed
  // renders too, or the limit would be looked after only while the window is open.
  const queryLimit = useQueryLimitUpkeep();
  // Reduced to a boolean because only the presence of a conversation matters here; the window
  // reads the conversation itself.
  const hasConversation = useHomeSelector((state) => state.selectedConversation !== undefined);
  return open && hasConversation ? <ChatSettingsWindow queryLimit={queryLimit} onClose={onClose} /> : null;
});

/** The dialog's window, drawn only while open. */
function ChatSettingsWindow({
  queryLimit,
  onClose,
}: Readonly<{ queryLimit: QueryLimitControls; onClose: () => void }>) {
  const { t } = useTranslation("settings");
  // Each edit in the body becomes one call with a single key, "systemPrompt" or "temperature",
  // made as the edit is reported. There is no save step, so closing the window does not undo
  // anything.
  const { handleUpdateConversation } = useHomeHandlers();
  const { models, selectedConversation, prompts } = useHomeFields(
    "models",
    "selectedConversation",
    "prompts",
  );
  // The outer component has already tested for a conversation, but this one reads the state by
  // itself, and the type still allows undefined. The test comes after the hooks so that their
  // order is the same on every render.
  if (!selectedConversation) return null;

  // The frame, the cross and the bottom button all close through this function. The limit is
  // brought within its cap first, while the window is still there, and the parent is told
  // afterwards. Passing onClose directly to one of the three would skip the first step.
  const close = () => {
    queryLimit.bringWithinCap();
    onClose();
  };
  return (
    <DialogFrame
      isOpen
      onClose={close}
      labelledBy="chat-settings-title"
      panelClassName={`flex max-h-[90vh] max-w-lg flex-col overflow-hidden ${DIALOG_PANEL_CLASS}`}
    >
      <div className="flex items-center gap-3 border-b border-subtle px-5 py-3.5">
        <h2 id="chat-settings-title" className="min-w-0 flex-1 truncate text-base font-semibold">
          {t("Settings")}
        </h2>
        <IconButton
          label={t("Close settings")}
          icon={X}
          onClick={close}
          className={DIALOG_CLOSE_BUTTON_CLASS}
        />
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto px-5 py-4">
        <ChatSettingsBody
          models={models}
          conversation={selectedConversation}
          prompts={prompts}
          onChangeSystemPrompt={(prompt) =>
            handleUpdateConversation(selectedConversation, { key: "systemPrompt", value: prompt })
          }
          onChangeTemperature={(temperature) =>
            handleUpdateConversation(selectedConversation, { key: "temperature", value: temperature })
          }
        />
        <QueryLimitRow limit={queryLimit.limit} cap={queryLimit.cap} onChoose={queryLimit.choose} />
      </div>
      <div className="flex justify-end border-t border-subtle px-5 py-3">
        <button
          type="button"
          onClick={close}
          className="h-9 rounded-lg border border-subtle px-4 text-sm font-medium text-primary hover:bg-surface-raised"
        >
          {t("Close")}
        </button>
      </div>
    </DialogFrame>
  );
}
