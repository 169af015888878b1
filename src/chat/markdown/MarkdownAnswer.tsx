// One answer segment drawn as markdown with typeset math. Raw HTML in answers is never enabled (no
// rehype-raw): it stays text, so the math sanitiser only has the typesetter's own output to clean.
import { useMemo, useState, type ComponentProps, type ComponentType, type ReactNode } from "react";
import ReactMarkdown, { defaultUrlTransform, type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { classifyCodeElement, htmlMathSteps, markBlockCode } from "./math-html-steps.js";
import { markdownMathSteps } from "./math-markdown-steps.js";
import "./markdown-answer.css";

const REMARK_PLUGINS = [remarkGfm, ...markdownMathSteps];
const REHYPE_PLUGINS = [...htmlMathSteps, markBlockCode];
const SAFE_LINK = /^(?:https?:|mailto:)/i;

export interface MarkdownAnswerLabels {
  readonly copy: string;
  readonly copied: string;
}

function CodeBlock({
  language,
  value,
  labels,
}: {
  language: string;
  value: string;
  labels: MarkdownAnswerLabels;
}) {
  const [copied, setCopied] = useState(false);
  return (
    <div className="md-code-block">
      <div className="md-code-header">
        <span className="md-code-language">{language || "text"}</span>
        <button
          type="button"
          className="md-code-copy"
          onClick={() =>
            void navigator.clipboard?.writeText(value).then(
              () => setCopied(true),
              () => setCopied(false),
            )
          }
        >
          {copied ? labels.copied : labels.copy}
        </button>
      </div>
      <pre>
        <code className={language ? `language-${language}` : undefined}>{value}</code>
      </pre>
    </div>
  );
}

/** A host's own drawing of a fenced block (the chat's highlighted block). */
export type CodeBlockRenderer = ComponentType<{ language: string; value: string }>;

function safeParts(): Components {
  return {
    a: ({ href, children }: ComponentProps<"a">) =>
      href && SAFE_LINK.test(href) ? (
        <a href={href} target="_blank" rel="noreferrer noopener">
          {children}
        </a>
      ) : (
        <span className="md-link-inert">{children}</span>
      ),
    // Images are never fetched from an answer: the alternative text stands in for them.
    img: ({ alt }) => <span className="md-image-alt">{alt ? `[${alt}]` : ""}</span>,
  };
}

function components(labels: MarkdownAnswerLabels, HostCodeBlock: CodeBlockRenderer | undefined): Components {
  return {
    code({ node, className, children, ...rest }) {
      const block = classifyCodeElement(node, className, children);
      if (!block)
        return (
          <code className={className} {...rest}>
            {children}
          </code>
        );
      if (HostCodeBlock) return <HostCodeBlock language={block.language} value={block.value} />;
      return <CodeBlock language={block.language} value={block.value} labels={labels} />;
    },
    // The code renderer draws its own frame.
    pre: ({ children }) => <>{children}</>,
    table: ({ children }) => (
      <div className="md-table-wrap">
        <table>{children}</table>
      </div>
    ),
    ...safeParts(),
  };
}

export interface MarkdownAnswerProps {
  readonly text: string;
  readonly labels: MarkdownAnswerLabels;
  readonly codeBlock?: CodeBlockRenderer;
  /** Tables and lists only: no math and no code renderer (the memory context's plain text). */
  readonly plain?: boolean;
}

const PLAIN_PARTS = safeParts();

export default function MarkdownAnswer({
  text,
  labels,
  codeBlock,
  plain = false,
}: MarkdownAnswerProps): ReactNode {
  // The same renderers from one drawing to the next: new component functions would make React mount
  // every code block, table and link of a streaming answer afresh at each chunk.
  const { copy, copied } = labels;
  const parts = useMemo(() => components({ copy, copied }, codeBlock), [copy, copied, codeBlock]);
  if (plain)
    return (
      <div className="markdown-answer">
        <ReactMarkdown
          remarkPlugins={[remarkGfm]}
          components={PLAIN_PARTS}
          urlTransform={defaultUrlTransform}
        >
          {text}
        </ReactMarkdown>
      </div>
    );
  return (
    <div className="markdown-answer">
      <ReactMarkdown
        remarkPlugins={REMARK_PLUGINS}
        rehypePlugins={REHYPE_PLUGINS}
        components={parts}
        urlTransform={defaultUrlTransform}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
}
