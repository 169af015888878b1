// One answer segment through the markdown renderer. While a reply streams, the text is drawn as a
// deferred value: chunks that arrive while a drawing is under way are folded into the next one, so the
// page keeps its frames instead of typesetting every intermediate text.
import { memo, useDeferredValue } from "react";
import { useTranslation } from "react-i18next";
import { CodeBlock } from "./CodeBlock.js";
import { LazyMarkdownAnswer } from "./markdown/LazyMarkdownAnswer.js";
import { MarkdownErrorBoundary } from "./MarkdownErrorBoundary.js";

export const AnswerSegment = memo(function AnswerSegment({ text }: Readonly<{ text: string }>) {
  const { t } = useTranslation("chat");
  const shown = useDeferredValue(text);
  const copy = t("Copy code");
  const copied = t("Copied!");
  return (
    <MarkdownErrorBoundary resetKey={shown} message={t("This message could not be displayed.")}>
      <LazyMarkdownAnswer text={shown} labels={{ copy, copied }} codeBlock={CodeBlock} />
    </MarkdownErrorBoundary>
  );
});
AnswerSegment.displayName = "AnswerSegment";
