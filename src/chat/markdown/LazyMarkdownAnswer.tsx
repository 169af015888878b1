// The markdown renderer loads with the first answer drawn, not with the page, and MathJax only with the
// first answer that may hold a formula; until they are in, the answer shows as its plain text.
import { lazy, Suspense } from "react";
import type { MarkdownAnswerProps } from "./MarkdownAnswer.js";
import { isMathTypesetterLoaded, loadMathTypesetter, mayHoldMath } from "./math-typesetter-loader.js";

const MarkdownAnswer = lazy(() => import("./MarkdownAnswer.js"));
const MarkdownAnswerAfterTypesetter = lazy(async () => {
  await loadMathTypesetter();
  return import("./MarkdownAnswer.js");
});

export function LazyMarkdownAnswer(props: MarkdownAnswerProps) {
  const Renderer =
    !props.plain && mayHoldMath(props.text) && !isMathTypesetterLoaded()
      ? MarkdownAnswerAfterTypesetter
      : MarkdownAnswer;
  return (
    <Suspense fallback={<div className="markdown-answer whitespace-pre-wrap">{props.text}</div>}>
      <Renderer {...props} />
    </Suspense>
  );
}
