// One answer segment through the markdown renderer, block by block. While a reply streams, the text is
// drawn as a deferred value (chunks that arrive while a drawing is under way fold into the next one),
// and only blocks whose text changed are drawn again, so the page keeps its frames as the answer grows.
import { memo, useDeferredValue, useMemo } from "react";
import { useTranslation } from "react-i18next";
import { CodeBlock } from "./CodeBlock.js";
import { LazyMarkdownAnswer } from "./markdown/LazyMarkdownAnswer.js";
import { MarkdownErrorBoundary } from "./MarkdownErrorBoundary.js";
import { splitMarkdownBlocks } from "./markdown-blocks.js";

const AnswerBlock = memo(function AnswerBlock({
  text,
  copy,
  copied,
}: Readonly<{ text: string; copy: string; copied: string }>) {
  const labels = useMemo(() => ({ copy, copied }), [copy, copied]);
  return <LazyMarkdownAnswer text={text} labels={labels} codeBlock={CodeBlock} />;
});

export const AnswerSegment = memo(function AnswerSegment({ text }: Readonly<{ text: string }>) {
  const { t } = useTranslation("chat");
  const shown = useDeferredValue(text);
  const blocks = useMemo(() => splitMarkdownBlocks(shown), [shown]);
  const copy = t("Copy code");
  const copied = t("Copied!");
  return (
    <MarkdownErrorBoundary resetKey={shown} message={t("This message could not be displayed.")}>
      <div className="answer-blocks">
        {blocks.map((block, index) => (
          <AnswerBlock key={index} text={block} copy={copy} copied={copied} />
        ))}
      </div>
    </MarkdownErrorBoundary>
  );
});
AnswerSegment.displayName = "AnswerSegment";
