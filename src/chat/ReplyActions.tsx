// Above the composer: "Stop generating" while a reply streams, else "Regenerate response" once the
// conversation has messages and the model is ready.
import { RefreshCw, Square } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";

const PILL =
  "flex items-center gap-2 rounded-full border border-subtle bg-surface px-4 py-1.5 text-sm font-medium text-primary shadow-sm hover:bg-surface-raised";

export interface ReplyActionsProps {
  readonly streaming: boolean;
  readonly canRegenerate: boolean;
  readonly busy: boolean;
  readonly onStop: () => void;
  readonly onRegenerate: () => void;
}

export const ReplyActions = memo(function ReplyActions({
  streaming,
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
