// Above the composer: "Stop generating" while a reply streams, else while the model is not ready a word
// that it is still being prepared, else "Regenerate response" once the conversation has messages.
import { Loader2, RefreshCw, Square } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";

const PILL =
  "flex items-center gap-2 rounded-full border border-subtle bg-surface px-4 py-1.5 text-sm font-medium text-primary shadow-sm hover:bg-surface-raised";

export interface ReplyActionsProps {
  readonly streaming: boolean;
  /** The model is not ready: sending waits for it. */
  readonly preparing: boolean;
  readonly canRegenerate: boolean;
  readonly busy: boolean;
  readonly onStop: () => void;
  readonly onRegenerate: () => void;
}

export const ReplyActions = memo(function ReplyActions({
  streaming,
  preparing,
  canRegenerate,
  busy,
  onStop,
  onRegenerate,
}: Readonly<ReplyActionsProps>) {
  const { t } = useTranslation("chat");
  return (
    <div className="absolute bottom-full left-0 right-0 mb-2 flex justify-center gap-2">
      {streaming ? (
        <button type="button" onClick={onStop} className={PILL}>
          <Square className="h-3.5 w-3.5 fill-current" aria-hidden="true" />
          {t("Stop generating")}
        </button>
      ) : preparing ? (
        <p role="status" className={`${PILL} font-normal text-secondary hover:bg-surface`}>
          <Loader2 className="h-3.5 w-3.5 animate-spin" aria-hidden="true" />
          {t("The model is still being prepared. You can send once it is ready.")}
        </p>
      ) : canRegenerate ? (
        <button
          type="button"
          onClick={onRegenerate}
          disabled={busy}
          className={`${PILL} disabled:opacity-50`}
        >
          <RefreshCw className="h-3.5 w-3.5" aria-hidden="true" />
          {t("Regenerate response")}
        </button>
      ) : null}
    </div>
  );
});
ReplyActions.displayName = "ReplyActions";
