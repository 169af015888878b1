// Said where the reply would be when a send got none because its service could not be reached: the
// hosted tier's service, with the way back to a model on this computer, or the engine, which may be
// restarting. It stays until the next send.
import { CloudOff } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { ReplyFailure } from "../core/home-state.js";

export function ReplyFailureNotice({
  failure,
  onUseLocalModel,
}: Readonly<{ failure: ReplyFailure; onUseLocalModel: () => void }>) {
  const { t } = useTranslation("chat");
  const hosted = failure.kind === "hosted_unreachable";
  return (
    <div role="alert" className="mx-auto w-full max-w-3xl px-4 py-2">
      <div className="flex flex-wrap items-start gap-3 rounded-xl border border-danger/30 bg-danger/5 p-3 text-sm">
        <CloudOff className="mt-0.5 h-4 w-4 shrink-0 text-danger" aria-hidden="true" />
        <div className="min-w-0 flex-1 space-y-0.5">
          <p className="font-medium text-primary">
            {hosted
              ? t("No reply: the hosted service could not be reached.")
              : t("Cannot reach the AI service. It may be restarting. Please try again.")}
          </p>
          {hosted ? (
            <p className="text-secondary">
              {t("Check your internet connection, or go on with a model on this computer.")}
            </p>
          ) : null}
        </div>
        {hosted ? (
          <button
            type="button"
            onClick={onUseLocalModel}
            className="shrink-0 rounded-lg border border-subtle bg-surface px-3 py-1.5 text-xs font-medium text-primary hover:bg-surface-raised"
          >
            {t("Use a local model")}
          </button>
        ) : null}
      </div>
    </div>
  );
}
