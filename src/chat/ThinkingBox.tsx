// One reasoning segment: a short box, faded at its top and bottom, that follows its text while it streams,
// or the whole text once expanded. The folded text is not blurred: a blur takes its contrast below what
// can be read.
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { thinkingText } from "./thinking-text.js";

export interface ThinkingBoxProps {
  readonly text: string;
  readonly expanded: boolean;
  readonly live: boolean;
  readonly onToggle: () => void;
}

const FADE_MASK =
  "linear-gradient(to bottom, transparent 0, black 1.25rem, black calc(100% - 1.25rem), transparent 100%)";

export function ThinkingBox({ text, expanded, live, onToggle }: ThinkingBoxProps) {
  const { t } = useTranslation("chat");
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!live || expanded) return;
    const frame = requestAnimationFrame(() => {
      if (box.current) box.current.scrollTop = box.current.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [text, live, expanded]);
  const shown = thinkingText(text);
  return (
    <div className="my-2">
      <div
        ref={box}
        data-testid="thinking-box"
        className={`whitespace-pre-wrap rounded-xl border-l-2 border-accent/50 bg-surface-raised px-4 py-2.5 text-[0.8125rem] leading-relaxed text-secondary ${
          expanded ? "" : "max-h-28 overflow-y-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
        }`}
        style={expanded ? undefined : { maskImage: FADE_MASK, WebkitMaskImage: FADE_MASK }}
      >
        {shown}
        {live && !expanded ? <span className="animate-pulse">▍</span> : null}
      </div>
      <button
        type="button"
        onClick={onToggle}
        className="mt-1 text-xs font-medium text-accent hover:underline"
      >
        {expanded ? t("Show less") : t("Show more")}
      </button>
    </div>
  );
}
