// Said under a reply that has gone quiet: the model is still being waited for, and the reply can be
// stopped at any time with the composer's stop button.
import { LoaderCircle } from "lucide-react";
import { useTranslation } from "react-i18next";

export function ReplyWaitingNotice() {
  const { t } = useTranslation("chat");
  return (
    <div
      role="status"
      className="mx-auto flex w-full max-w-3xl items-center gap-2 px-4 py-2 text-sm text-secondary"
    >
      <LoaderCircle className="h-4 w-4 shrink-0 animate-spin" aria-hidden="true" />
      <span>{t("Waiting for the model to respond... You can stop the reply at any time.")}</span>
    </div>
  );
}
