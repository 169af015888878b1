// "Tell us how we can improve" under the composer, and the feedback dialog it opens. The dialog comes
// from the room that owns it, through `Home`; without one the link is not offered.
import { memo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { RenderFeedbackDialog } from "../core/page-slots.js";
import { logger } from "../core/page-logger.js";
import { messageOf } from "../../shared/checks.js";

const feedbackLog = logger.withContext("ChatInput");

export interface FeedbackLinkProps {
  readonly renderFeedbackDialog?: RenderFeedbackDialog;
  readonly submitFeedback?: (message: string, email: string, name?: string) => Promise<unknown>;
}

export const FeedbackLink = memo(function FeedbackLink({
  renderFeedbackDialog,
  submitFeedback,
}: Readonly<FeedbackLinkProps>) {
  const { t } = useTranslation("chat");
  const [open, setOpen] = useState(false);
  // Stands after the hooks on purpose: React needs the same hooks in the same order on every
  // render, even if the dialog's renderer appears or goes away later.
  if (!renderFeedbackDialog) return null;

  // Handed to the dialog as its submit action. The promise resolves only after `submitFeedback`
  // has resolved, and rejects on every failure, once the failure has been logged and a toast
  // shown.
  const onSubmit = async (message: string, email: string, name?: string) => {
    try {
      // Thrown inside the `try`, so a missing sender takes the same path as a failed send: log
      // line, error toast, rejection.
      if (!submitFeedback) throw new Error("feedback_unavailable");
      await submitFeedback(message, email, name);
      toast.success(t("Feedback submitted successfully"));
    } catch (error) {
      feedbackLog.error(`feedback_submit_failed: ${messageOf(error)}`);
      toast.error(t("Failed to submit feedback"));
      // Without this the promise would resolve after a failure, and the dialog could not tell it
      // from a sent message.
      throw error;
    }
  };

  return (
    <>
      <div className="mt-1.5 text-center">
        <button
          type="button"
          onClick={() => setOpen(true)}
          className="text-xs text-secondary hover:text-primary hover:underline"
        >
          {t("Tell us how we can improve")}
        </button>
      </div>
      {open ? renderFeedbackDialog({ onClose: () => setOpen(false), onSubmit }) : null}
    </>
  );
});
FeedbackLink.displayName = "FeedbackLink";
