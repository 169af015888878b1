// Markdown-side math steps: when a single "$" may open inline math, and "$$" inline math drawn as display.
import type { Root } from "mdast";
import type { InlineMath } from "mdast-util-math";
import type { Code, Construct, Effects, Extension, State, TokenizeContext } from "micromark-util-types";
import remarkMath from "remark-math";
import type { Processor } from "unified";
import type { VFile } from "vfile";
import { visit } from "unist-util-visit";

/**
 * The character code of "$", also the key under which micromark looks up text constructs that
 * start with it.
 */
const DOLLAR = 36;
const BYTE_ORDER_MARK = "\uFEFF";

/**
 * The end of input is not white space, so a lone "$" there is left for the wrapped tokenizer to
 * refuse.
 */
function isWhiteSpace(code: Code): boolean {
  if (code === null) return false;
  // micromark hands tabs, virtual spaces and line endings over as negative codes.
  if (code < 0 || code === 32) return true;
  // ASCII skips the regular expression; a no-break space, 160, reaches it and counts.
  return code > 127 && /\s/u.test(String.fromCodePoint(code));
}

const isAsciiDigit = (code: Code): boolean => code !== null && code >= 48 && code <= 57;

/** Wraps the inline-math tokenizer so that the guard sees every character of an attempt first. */
function guardTokenizer(tokenize: Construct["tokenize"]): Construct["tokenize"] {
  // The counters belong to one attempt, and `wrap` is applied again to each state until the
  // attempt settles. An opening of two or more "$" passes through without either check.
  return function guarded(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
    let settled = false;
    let openingSize = 0;
    let openingFixed = false;
    let run = 0;
    let previous: Code = null;
    let beforeRun: Code = null;
    const settle =
      (next: State): State =>
      (code) => {
        settled = true;
        return next(code);
      };
    const reject = settle(nok);
    const wrap = (state: State): State =>
      function watch(code: Code) {
        if (!settled) {
          if (!openingFixed) {
            if (code === DOLLAR) openingSize += 1;
            else {
              openingFixed = true;
              // "$ 5" ends here: a single "$" before white space opens nothing.
              if (openingSize === 1 && isWhiteSpace(code)) return reject(code);
            }
          } else if (openingSize === 1) {
            // In "$5 and $6" the second "$" follows a space and precedes a digit. Either is enough
            // to refuse the whole attempt, while "$x$" passes.
            if (code === DOLLAR) {
              if (run === 0) beforeRun = previous;
              run += 1;
            } else {
              // A run of exactly one "$" has just ended: a candidate closing.
              if (run === 1 && (isWhiteSpace(beforeRun) || isAsciiDigit(code))) return reject(code);
              run = 0;
            }
          }
          previous = code;
        }
        // The checks must run first: the tokenizer calls `ok` on the character after the closing
        // run, so a digit there would be seen too late.
        const next = state(code);
        if (settled) return next;
        if (typeof next !== "function") throw new Error("math_text_tokenizer_ended_unsettled");
        return wrap(next);
      };
    return wrap(tokenize.call(this, effects, settle(ok), reject));
  };
}

/** The remark plugin that installs the guard over remark-math's "$" construct. */
export function guardSingleDollarMath(this: Processor): void {
  const data = this.data() as { micromarkExtensions?: Extension[] };
  const extensions = data.micromarkExtensions ?? [];
  const holders = extensions.filter((extension) => {
    const construct = extension.text?.[DOLLAR];
    return !Array.isArray(construct) && construct?.name === "mathText";
  });
  // With no holder or several, it is unclear which construct to guard, so setup stops.
  if (holders.length !== 1) throw new Error("math_text_construct_not_found");
  const holder = holders[0] as Extension & { text: Record<number, Construct> };
  const construct = holder.text[DOLLAR] as Construct;
  // The extension already in the processor's data is changed; the spreads keep its other
  // constructs and the construct's other fields.
  holder.text = { ...holder.text, [DOLLAR]: { ...construct, tokenize: guardTokenizer(construct.tokenize) } };
}

/** Inline math opened by "$$" is typeset as display math. */
export function promoteDoubleDollarMath() {
  return (tree: Root, file: VFile): void => {
    const source = file.value;
    if (typeof source !== "string") throw new Error("math_markdown_source_not_text");
    // micromark skips a leading byte order mark without counting it. For the mark followed by
    // "$$x$$", the node's offset is 0 but its "$" is at index 1.
    const correction = source.startsWith(BYTE_ORDER_MARK) ? 1 : 0;
    visit(tree, "inlineMath", (node: InlineMath) => {
      const offset = node.position?.start.offset;
      const properties = (node.data as { hProperties?: Record<string, unknown> } | undefined)?.hProperties;
      if (offset === undefined || !properties) throw new Error("math_text_without_position_or_properties");
      if (source[offset + correction] !== "$") throw new Error("math_text_not_at_dollar");
      if (source.startsWith("$$", offset + correction))
        properties.className = ["language-math", "math-display"];
    });
  };
}

/**
 * Order matters: the guard looks for the construct as it is attached, so remarkMath must have
 * registered it by then.
 */
export const markdownMathSteps = Object.freeze([remarkMath, guardSingleDollarMath, promoteDoubleDollarMath]);
