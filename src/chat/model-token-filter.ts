// Special tokens that models leak into their text, bare or as markdown wraps them (bold, inline code).
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const WORD_TOKENS = ["im_start", "im_end", "endoftext", "assistant", "user", "system"];

/** Regular-expression sources, in the order their alternatives are tried. */
const TOKENS_TO_FILTER: readonly string[] = Object.freeze([
  ...WORD_TOKENS.map((word) => `<\\|?${word}\\|?>`),
  "<\\/?\\|[^>]*>",
  ...["<s>", "</s>", "<pad>", "</pad>", "<<SYS>>", "<</SYS>>", "<|start|>", "<|end|>"].map(escape),
]);

const TOKEN_WRAPPERS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["\\*\\*", "\\*\\*"],
  ["`", "`"],
  ["", ""],
]);

let filterRegex: RegExp | null = null;

function getTokenFilterRegex(): RegExp {
  filterRegex ??= new RegExp(
    TOKENS_TO_FILTER.flatMap((token) =>
      TOKEN_WRAPPERS.map(([before, after]) => `${before}${token}${after}`),
    ).join("|"),
    "g",
  );
  return filterRegex;
}

function filterModelTokens(text: string): string {
  if (!text) return text;
  return text.replace(getTokenFilterRegex(), "");
}

/** Filters between think tags and keeps the tags themselves. */
function filterTokensPreserveThinkTags(text: string): string {
  if (!text) return text;
  return text
    .split(/(<think>|<\/think>)/)
    .map((piece) => (piece === "<think>" || piece === "</think>" ? piece : filterModelTokens(piece)))
    .join("");
}

export const ModelTokenFilter = Object.freeze({
  TOKENS_TO_FILTER,
  TOKEN_WRAPPERS,
  getTokenFilterRegex,
  filterModelTokens,
  filterTokensPreserveThinkTags,
});
