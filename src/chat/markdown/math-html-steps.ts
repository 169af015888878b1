// HTML-side math steps: fenced math kept as code, every formula of an answer typeset in one pass with
// a cache and a per-formula fallback, an allow-list sanitiser over the typeset output, the TeX source as
// screen-reader text, and the marks that tell block code from inline code.
import type { Element, ElementContent, Properties, Root, RootContent } from "hast";
import { classesOf, findFormulas, formulaSource, type Formula } from "./math-formulas.js";
import { createMathRenderCache, type MathRenderCache } from "./math-render-cache.js";
import type { MathTypesetter } from "./math-typesetter.js";
import { loadedMathTypesetter } from "./math-typesetter-loader.js";
import { messageOf } from "../../../shared/checks.js";

interface FormulaSource {
  readonly source: string;
  readonly display: boolean;
}

/** From each element standing in a formula's place to its TeX; it does not own the elements. */
const sourceMap = new WeakMap<Element, FormulaSource>();
/** `code` elements whose parent is a `pre`, for the code renderer. */
const blockCodeMarks = new WeakSet<Element>();

type Parent = Root | Element;

/**
 * Visits an element before its children, so a visitor that replaces the children has the new ones
 * walked as well.
 */
function eachElement(node: Parent, visit: (element: Element, parent: Parent) => void): void {
  for (const child of node.children) {
    if (child.type !== "element") continue;
    visit(child, node);
    eachElement(child, visit);
  }
}

const isBarePreCode = (element: Element, parent: Parent) =>
  element.tagName === "code" && parent.type === "element" && parent.tagName === "pre";

/**
 * Builds a step that renames one class on code directly inside a pre. Elements that also carry
 * math-inline or math-display are left alone: those are formulas written with dollars, and they
 * must stay visible to findFormulas.
 */
function swapFencedClass(from: string, to: string) {
  return () => (tree: Root) =>
    eachElement(tree, (element, parent) => {
      if (!isBarePreCode(element, parent)) return;
      const classes = classesOf(element);
      if (!classes.includes(from) || classes.includes("math-inline") || classes.includes("math-display"))
        return;
      element.properties.className = classes.map((name) => (name === from ? to : name));
    });
}

/** Fenced math blocks are drawn as code blocks of language math, never typeset. */
export const protectFencedMath = swapFencedClass("language-math", "fenced-math");
/**
 * Has to run after typesetting. classifyCodeElement reads the language from a "language-" class,
 * so a block left as "fenced-math" would lose its label.
 */
export const restoreFencedMath = swapFencedClass("fenced-math", "language-math");

/**
 * Shows the TeX as plain text in the formula's place. Having no class, the element is not found as
 * a formula in the next pass, and dataMjxError makes the speech step skip it.
 */
function errorElement(formula: Formula, source: string, failure: unknown): Element {
  const message = messageOf(failure);
  const properties: Properties = { jax: "SVG", dataMjxError: message, title: message };
  if (formula.display) properties.display = "true";
  return {
    type: "element",
    tagName: "mjx-container",
    properties,
    children: [{ type: "text", value: source }],
  };
}

/**
 * Leaves source positions out of the cache key, so the same formulas hit the cache even when the
 * text around them has moved them, as in an answer that is still growing.
 */
const withoutPositions = (key: string, value: unknown) => (key === "position" ? undefined : value);

export interface TypesetStepOptions {
  /**
   * Called at each pass rather than once at set-up, so a step can be created before its typesetter
   * is available.
   */
  readonly typesetter: () => MathTypesetter;
  readonly cache: MathRenderCache;
}

/**
 * Typesets all formulas of a tree in one pass, or takes the whole result from the cache. A formula
 * that makes the typesetter throw is replaced by its source, and the rest are tried again.
 */
export function createTypesetMathCached(options: TypesetStepOptions) {
  return () =>
    (tree: Root): void => {
      const formulas = findFormulas(tree);
      if (formulas.length === 0) return;
      if (!Array.isArray(tree.children)) throw new Error("math_tree_root_without_children");
      // Must be read before typesetting, which replaces the elements that hold the TeX.
      const sources = formulas.map((formula) => formulaSource(formula.scope));
      const key = formulas
        .map((formula) => (formula.display ? "D" : "I") + JSON.stringify(formula.scope, withoutPositions))
        .join("\n");
      // Runs once the final nodes are in place, because the map is keyed by the element objects
      // themselves. Nodes parsed from the cache are new objects and need recording as well.
      const record = () =>
        formulas.forEach((formula, index) => {
          const node = formula.siblings[formula.index];
          if (node?.type === "element")
            sourceMap.set(node, { source: sources[index] as string, display: formula.display });
        });

      const hit = options.cache.get(key);
      if (hit !== undefined) {
        // Parsing on every hit gives each tree its own nodes; the later steps change them in place
        // and would otherwise alter a shared copy.
        const value = JSON.parse(hit) as { nodes: ElementContent[]; style: Element | null };
        formulas.forEach((formula, index) => {
          formula.siblings[formula.index] = value.nodes[index] as ElementContent;
        });
        record();
        if (value.style) tree.children.push(value.style);
        return;
      }

      const before = tree.children.length;
      // The formulas not yet given up as errors.
      let listed = [...formulas];
      // Every failed pass either takes one formula off the list or rethrows, so n formulas need at
      // most n + 1 passes.
      for (;;) {
        try {
          options.typesetter()(tree);
          break;
        } catch (failure) {
          // The typesetter replaces formulas in order, so the first place still holding its
          // original element is taken as the one that failed.
          const failed = listed.find((formula) => formula.siblings[formula.index] === formula.scope);
          if (!failed) throw failure;
          failed.siblings[failed.index] = errorElement(
            failed,
            sources[formulas.indexOf(failed)] as string,
            failure,
          );
          listed = listed.filter((formula) => formula !== failed);
          // Undoes the partial pass, so the next one typesets all remaining formulas together and
          // its stylesheet covers them all.
          for (const formula of listed) formula.siblings[formula.index] = formula.scope;
        }
      }
      const added: RootContent[] = tree.children.slice(before);
      const sheet = added[0];
      // A stylesheet must have been added exactly when at least one formula was typeset.
      const sheetExpected = listed.length > 0;
      const sheetValid =
        added.length <= 1 &&
        (sheet === undefined
          ? !sheetExpected
          : sheetExpected && sheet.type === "element" && sheet.tagName === "style");
      if (!sheetValid) throw new Error("math_stylesheet_not_at_root_end");
      // Stored as text before the sanitiser and speech steps run, so those steps also process a
      // cached result.
      options.cache.set(
        key,
        JSON.stringify({
          nodes: formulas.map((formula) => formula.siblings[formula.index]),
          style: sheet ?? null,
        }),
      );
      record();
    };
}

/**
 * Shared by all answers that use typesetMathCached.
 */
export const mathRenderCache = createMathRenderCache();
export const typesetMathCached = createTypesetMathCached({
  typesetter: loadedMathTypesetter,
  cache: mathRenderCache,
});

// --- the sanitiser -------------------------------------------------------------------------------

const KEPT_ELEMENTS = new Set([
  "mjx-container",
  "svg",
  "g",
  "path",
  "rect",
  "line",
  "ellipse",
  "polygon",
  "text",
  "title",
  "a",
]);
const KEPT_CLASSES = new Set(["MathJax", "mjx-solid", "mjx-dashed", "mjx-dotted"]);
const ALWAYS_KEPT = new Set([
  "jax",
  "display",
  "width",
  "justify",
  "xmlns",
  "role",
  "focusable",
  "viewBox",
  "preserveAspectRatio",
  "height",
  "x",
  "y",
  "transform",
  "d",
  "points",
  "x1",
  "y1",
  "x2",
  "y2",
  "cx",
  "cy",
  "rx",
  "ry",
  "pointerEvents",
  "fontSize",
  "fontStyle",
  "fontWeight",
  "title",
]);
/**
 * Accepts "2.5" and "-3", but not ".5" or "1e3".
 */
const DECIMAL = /^-?\d+(?:\.\d+)?$/;
/**
 * Accepts a hex value, a single word, or rgb and rgba with plain numbers; "url(...)" does not
 * match.
 */
const COLOUR = /^(?:#[0-9a-fA-F]{3,8}|[a-zA-Z]+|[rR][gG][bB][aA]?\([0-9\s.,%]*\))$/;
const LENGTH_EX = /^(?:0|-?[0-9.]+ex)$/;

const VALUE_RULES: Readonly<Record<string, (value: string) => boolean>> = {
  fill: (value) => COLOUR.test(value),
  stroke: (value) => COLOUR.test(value),
  strokeWidth: (value) => DECIMAL.test(value),
  strokeLineCap: (value) => value === "round" || value === "square",
  strokeLineJoin: (value) => value === "round" || value === "miter",
  // A list value arrives joined by commas: "1,2" passes, "1,2,3" does not.
  strokeDashArray: (value) => {
    const parts = value.trim().split(/[\s,]+/);
    return parts.length === 2 && parts.every((part) => DECIMAL.test(part));
  },
  fontFamily: (value) => /^[\w\s,'"-]+$/.test(value),
};

function styleRules(element: Element, parent: Element | null): Record<string, (value: string) => boolean> {
  // An unfilled path directly inside a menclose group may set only its stroke width; this replaces
  // the general rules below.
  const enclosePath =
    element.tagName === "path" &&
    element.properties.fill === "none" &&
    parent?.tagName === "g" &&
    parent.properties.dataMmlNode === "menclose";
  if (enclosePath) return { "stroke-width": (value) => DECIMAL.test(value) };
  const exLength = (value: string) => LENGTH_EX.test(value);
  return {
    "vertical-align": exLength,
    "min-width": exLength,
    "margin-left": exLength,
    "margin-right": exLength,
    "font-size": (value) => /^[0-9.]+%$/.test(value),
    "font-family": (value) => value === "serif",
  };
}

/**
 * Keeps the declarations whose property has a rule and whose value passes it. "vertical-align:
 * -0.5ex; position: fixed" becomes "vertical-align: -0.5ex;", and null means nothing was left.
 */
function cleanStyle(style: string, element: Element, parent: Element | null): string | null {
  const rules = styleRules(element, parent);
  const kept = style
    .split(";")
    .filter((piece) => piece.indexOf(":") > 0)
    .map((piece) => {
      // Splits at the first colon only, so a value that contains a colon is judged whole.
      const at = piece.indexOf(":");
      return [piece.slice(0, at).trim().toLowerCase(), piece.slice(at + 1).trim()] as const;
    })
    .filter(
      ([property, value]) =>
        Object.hasOwn(rules, property) && (rules[property] as (v: string) => boolean)(value),
    )
    .map(([property, value]) => `${property}: ${value};`);
  return kept.length > 0 ? kept.join(" ") : null;
}

function cleanProperties(element: Element, parent: Element | null): Properties {
  const kept: Properties = {};
  for (const [name, value] of Object.entries(element.properties)) {
    if (value === undefined || value === null) continue;
    if (name === "className") {
      const classes = (Array.isArray(value) ? value : String(value).split(/\s+/))
        .map(String)
        .filter((entry) => KEPT_CLASSES.has(entry));
      if (classes.length > 0) kept.className = classes;
    } else if (name === "style") {
      const style = cleanStyle(String(value), element, parent);
      if (style !== null) kept.style = style;
    } else if (ALWAYS_KEPT.has(name) || /^data[A-Z]/.test(name)) {
      kept[name] = value;
    } else if (
      Object.hasOwn(VALUE_RULES, name) &&
      (VALUE_RULES[name] as (v: string) => boolean)(String(value))
    ) {
      kept[name] = value;
    }
  }
  return kept;
}

/**
 * Cleans an element before its children, so a child's style rules see the parent's cleaned
 * properties; dataMmlNode survives that, as data properties are kept.
 */
function cleanMath(element: Element, parent: Element | null): void {
  if (element.tagName === "a") {
    // A link stays as a group without properties, so its drawing is still shown.
    element.tagName = "g";
    element.properties = {};
  } else {
    element.properties = cleanProperties(element, parent);
  }
  // An element off the list goes with its whole subtree; its children are not moved up.
  element.children = element.children.filter(
    (child) => child.type === "text" || (child.type === "element" && KEPT_ELEMENTS.has(child.tagName)),
  );
  for (const child of element.children) if (child.type === "element") cleanMath(child, element);
}

/** Everything from an "mjx-container" down passes an allow-list of elements, attributes and styles. */
export function sanitizeMathOutput() {
  return (tree: Root): void => {
    const walk = (node: Parent) => {
      for (const child of node.children) {
        if (child.type !== "element") continue;
        if (child.tagName === "mjx-container") cleanMath(child, null);
        else walk(child);
      }
    };
    walk(tree);
  };
}

/** The drawing is hidden from screen readers, which read the TeX source instead. */
export function addMathSpeechText() {
  return (tree: Root): void =>
    eachElement(tree, (element) => {
      if (element.tagName !== "mjx-container" || element.properties.dataMjxError !== undefined) return;
      const source = sourceMap.get(element);
      if (!source) throw new Error("math_container_without_source");
      // Removes earlier spans, so running the step again does not add a second source text.
      element.children = element.children.filter(
        (child) => !(child.type === "element" && child.tagName === "span"),
      );
      const drawings = element.children.filter(
        (child): child is Element => child.type === "element" && child.tagName === "svg",
      );
      if (drawings.length === 0) throw new Error("math_container_without_svg");
      for (const drawing of drawings) drawing.properties.ariaHidden = "true";
      const marks = source.display ? "$$" : "$";
      element.children.push({
        type: "element",
        tagName: "span",
        properties: { className: ["sr-only"] },
        children: [{ type: "text", value: `${marks}${source.source}${marks}` }],
      });
    });
}

/**
 * The order matters: fenced math is hidden before typesetting, and the speech span is added after
 * the sanitiser, which would remove it because span is not a kept element.
 */
export const htmlMathSteps = Object.freeze([
  protectFencedMath,
  typesetMathCached,
  sanitizeMathOutput,
  addMathSpeechText,
  restoreFencedMath,
]);

/** Runs last, on the tree the renderer draws. */
export function markBlockCode() {
  // Marks the element objects themselves, so the renderer has to be given these same nodes, not
  // copies.
  return (tree: Root): void =>
    eachElement(tree, (element, parent) => {
      if (isBarePreCode(element, parent)) blockCodeMarks.add(element);
    });
}

export interface BlockCode {
  readonly language: string;
  readonly value: string;
}

/**
 * Returns null for inline code, and language and text for a marked block.
 */
export function classifyCodeElement(
  element: Element | undefined,
  className: string | undefined,
  content: unknown,
): BlockCode | null {
  if (!element) throw new Error("markdown_code_without_node");
  if (!blockCodeMarks.has(element)) return null;
  // The language ends at the first character outside letters, digits and underscore, so
  // "language-c++" gives "c"; without a match it is empty.
  const language = /language-([A-Za-z0-9_]+)/.exec(className ?? "")?.[1] ?? "";
  const text = Array.isArray(content) ? content.map(String).join("") : String(content ?? "");
  // Drops just one final line break, so blank lines before it stay.
  return { language, value: text.replace(/\n$/, "") };
}
