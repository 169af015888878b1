// A "copied" mark that clears itself 2000 ms after a successful clipboard write. Without a clipboard
// nothing happens; a failed write shows nothing.
import { useCallback, useEffect, useRef, useState } from "react";

export const COPIED_MARK_MS = 2000;

export function useCopiedFlag(): readonly [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const copy = useCallback((text: string) => {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard?.writeText) return;
    clipboard.writeText(text).then(
      () => {
        setCopied(true);
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
      },
      () => undefined,
    );
  }, []);
  return [copied, copy] as const;
}
