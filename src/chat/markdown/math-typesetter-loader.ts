// MathJax is most of the markdown renderer's weight: it loads with the first answer that may hold a
// formula, not with the renderer. remark-math opens a formula only at a "$", so an answer without one
// never needs the typesetter.
import type { MathTypesetter } from "./math-typesetter.js";

let loaded: MathTypesetter | null = null;
let loading: Promise<MathTypesetter> | null = null;

export const mayHoldMath = (text: string): boolean => text.includes("$");

export const isMathTypesetterLoaded = (): boolean => loaded !== null;

/** One load for the page's life; a failed load (a chunk the server did not give) is tried again later. */
export function loadMathTypesetter(): Promise<MathTypesetter> {
  loading ??= import("./math-typesetter.js").then(
    (module) => (loaded = module.getMathTypesetter()),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The typesetter for a drawing that holds a formula; the drawing waits for `loadMathTypesetter` first. */
export function loadedMathTypesetter(): MathTypesetter {
  if (loaded === null) throw new Error("math_typesetter_not_loaded");
  return loaded;
}
