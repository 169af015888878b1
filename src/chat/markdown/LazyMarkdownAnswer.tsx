// The markdown renderer and MathJax load with the first answer drawn, not with the page.
import { lazy, Suspense } from "react";
import type { MarkdownAnswerProps } from "./MarkdownAnswer.js";

const MarkdownAnswer = lazy(() => import("./MarkdownAnswer.js"));

export function LazyMarkdownAnswer(props: MarkdownAnswerProps) {
  return (
    <Suspense fallback={<div className="markdown-answer whitespace-pre-wrap">{props.text}</div>}>
      <MarkdownAnswer {...props} />
    </Suspense>
  );
}
