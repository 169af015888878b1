// One fenced code block of a reply: its language, copy and download, and the highlighted code. It looks
// the same in light and dark.
import { Check, Copy, Download } from "lucide-react";
import { lazy, memo, Suspense } from "react";
import { useTranslation } from "react-i18next";
import { suggestedCodeFileName } from "./code-file-name.js";
import { useCopiedFlag } from "./use-copied-flag.js";
import { IconButton } from "../core/IconButton.js";

/**
 * Declared once at module level, so every block shares one load; a `lazy` call inside the
 * component would make a new component type on each render and remount the code. Until the module
 * arrives, the Suspense fallback shows the same text unhighlighted.
 */
const HighlightedCode = lazy(() => import("./HighlightedCode.js"));
/**
 * Used for the frame and also passed to the highlighter, so the ground stays the same when the
 * fallback gives way to the highlighted code.
 */
export const CODE_BACKGROUND = "rgb(3, 7, 18)";

export interface CodeBlockProps {
  readonly language: string;
  readonly value: string;
}

/**
 * Saves text without a server: the string becomes a Blob, the Blob an object URL, and a hidden
 * link with a `download` name is clicked by script. The text is saved as given, and `name` is only
 * what the browser is asked to call the file.
 */
function downloadText(name: string, value: string): void {
  const url = URL.createObjectURL(new Blob([value], { type: "text/plain" }));
  const link = document.createElement("a");
  link.download = name;
  link.href = url;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // An object URL keeps its Blob in memory until it is revoked or the page goes away, so each
  // download releases its own.
  URL.revokeObjectURL(url);
}

export const CodeBlock = memo(function CodeBlock({ language, value }: CodeBlockProps) {
  const { t } = useTranslation("chat");
  const [copied, copy] = useCopiedFlag();
  const download = () => {
    const name = window.prompt(t("Enter file name"), suggestedCodeFileName(language));
    // The prompt gives null when cancelled and an empty string when the field is cleared; both end
    // here with no file saved.
    if (!name) return;
    downloadText(name, value);
  };
  return (
    <div
      className="my-3 overflow-hidden rounded-xl border border-zinc-800 font-sans"
      style={{ background: CODE_BACKGROUND }}
    >
      <div className="flex items-center justify-between border-b border-zinc-800 bg-zinc-900/80 px-3 py-1.5 text-xs text-zinc-300">
        <span className="font-mono lowercase">{language.toLowerCase()}</span>
        <div className="flex items-center gap-1">
          <button
            type="button"
            onClick={() => copy(value)}
            className="flex items-center gap-1.5 rounded-md px-2 py-1 transition-colors hover:bg-zinc-800 hover:text-white"
          >
            {copied ? (
              <Check className="h-3.5 w-3.5" aria-hidden="true" />
            ) : (
              <Copy className="h-3.5 w-3.5" aria-hidden="true" />
            )}
            {copied ? t("Copied!") : t("Copy code")}
          </button>
          <IconButton
            label={t("Download code")}
            icon={Download}
            iconClassName="h-3.5 w-3.5"
            onClick={download}
            className="rounded-md p-1.5 transition-colors hover:bg-zinc-800 hover:text-white"
          />
        </div>
      </div>
      <Suspense
        fallback={
          <pre className="m-0 overflow-x-auto p-4 font-mono text-[0.8125rem] text-zinc-200">
            <code>{value}</code>
          </pre>
        }
      >
        <HighlightedCode language={language.toLowerCase()} value={value} background={CODE_BACKGROUND} />
      </Suspense>
    </div>
  );
});
CodeBlock.displayName = "CodeBlock";
