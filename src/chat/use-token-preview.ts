// The pending input's token count, 400 ms after the last change. Each count carries a sequence number
// and only the newest one may write: a slow count for an older text must not overwrite a newer one.
import { useEffect, useRef } from "react";
import { useLatestValue } from "../core/use-latest-handlers.js";
import { getMessageTextWithFiles } from "../core/chat-records.js";
import { messageOf } from "../../shared/checks.js";

export const TOKEN_PREVIEW_DELAY_MS = 400;

export interface TokenPreviewInputs {
  readonly text: string;
  readonly files: readonly { readonly name: string; readonly content: string }[];
  readonly calculateTokens: (text: string) => Promise<number>;
  readonly setPreview: (count: number | null) => void;
  readonly logError: (line: string) => void;
}

/** The text a message of this input adds to the request, as it is counted. */
export function previewText(text: string, files: TokenPreviewInputs["files"]): string {
  return getMessageTextWithFiles({
    role: "user",
    content: text.trim(),
    files: files.map(({ name, content }) => ({ name, content })),
  });
}

export function useTokenPreview({
  text,
  files,
  calculateTokens,
  setPreview,
  logError,
}: TokenPreviewInputs): void {
  const sequence = useRef(0);
  const effects = useLatestValue({ calculateTokens, setPreview, logError });
  useEffect(() => {
    const ticket = ++sequence.current;
    const timer = setTimeout(() => {
      const { setPreview: set, calculateTokens: count, logError: log } = effects();
      if (text.trim() === "" && files.length === 0) {
        set(null);
        return;
      }
      count(previewText(text, files)).then(
        (tokens) => {
          if (ticket !== sequence.current) return;
          if (tokens === -1) log("input_token_preview_failed");
          set(tokens === -1 ? null : tokens);
        },
        (error: unknown) => {
          if (ticket !== sequence.current) return;
          log(`input_token_preview_failed: ${messageOf(error)}`);
          set(null);
        },
      );
    }, TOKEN_PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text, files, effects]);
  // A composer that goes away must not write a late count either.
  useEffect(
    () => () => {
      sequence.current += 1;
    },
    [],
  );
}
