// The highlighter itself, split off so that it loads with the first code block.
import { Prism as SyntaxHighlighter } from "react-syntax-highlighter";
import oneDark from "react-syntax-highlighter/dist/esm/styles/prism/one-dark";
import type { CSSProperties } from "react";

// One Dark with no token backgrounds, so the block's own ground shows through every token.
const style: Record<string, CSSProperties> = Object.fromEntries(
  Object.entries(oneDark as Record<string, CSSProperties>).map(([key, value]) => {
    const { background: _background, backgroundColor: _backgroundColor, ...rest } = value;
    return [key, rest];
  }),
);

export default function HighlightedCode({
  language,
  value,
  background,
}: Readonly<{ language: string; value: string; background: string }>) {
  return (
    <SyntaxHighlighter
      language={language}
      style={style}
      customStyle={{ margin: 0, padding: "1rem", background, fontSize: "0.8125rem" }}
      codeTagProps={{ style: { fontFamily: "ui-monospace, SFMono-Regular, Menlo, monospace" } }}
    >
      {value}
    </SyntaxHighlighter>
  );
}
