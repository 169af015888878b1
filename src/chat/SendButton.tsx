// The composer's send button: a spinner while the reply streams, else the send arrow, dimmed and off
// until the model is ready (the composer says why).
import { Loader2, Send } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";

export interface SendButtonProps {
  readonly streaming: boolean;
  readonly ready: boolean;
  readonly canSend: boolean;
  readonly onSend: () => void;
}

export const SendButton = memo(function SendButton({
  streaming,
  ready,
  canSend,
  onSend,
}: Readonly<SendButtonProps>) {
  const { t } = useTranslation("chat");
  return (
    <button
      type="button"
      disabled={!canSend || !ready}
      onClick={onSend}
      aria-label={t("Send message")}
      title={t("Send message")}
      className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-accent text-accent-contrast transition-opacity hover:opacity-90 disabled:opacity-30"
    >
      {streaming ? (
        <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
      ) : (
        <Send className="h-4 w-4" aria-hidden="true" />
      )}
    </button>
  );
});
SendButton.displayName = "SendButton";
