// Where an answer's formulas stand in its HTML tree, and the TeX source of each.
import type { Element, ElementContent, Root, RootContent } from "hast";

export interface Formula {
  /** The child list that holds the formula's place. */
  readonly siblings: Array<RootContent | ElementContent>;
  /**
   * Stays valid only while the list keeps its length, so a formula must be replaced one for one
   * and never removed.
   */
  readonly index: number;
  /** The element the typeset result replaces. */
  readonly scope: Element;
  readonly display: boolean;
}

/**
 * Any one of these classes marks an element as a formula.
 */
const MATH_CLASSES = ["language-math", "math-inline", "math-display"];

/**
 * The class property may be a list or one space-separated string; anything else counts as no
 * classes.
 */
export function classesOf(element: Element): string[] {
  const value: unknown = element.properties.className;
  if (Array.isArray(value)) return value.map(String);
  return typeof value === "string" ? value.split(/\s+/) : [];
}

/**
 * Returns formulas in document order, which the typeset step's failure handling depends on. The
 * walk does not go inside an element it has recognised, so formulas never nest.
 */
export function findFormulas(tree: Root): Formula[] {
  const found: Formula[] = [];
  const walk = (parent: Root | Element, grandparent: Root | Element | null) => {
    parent.children.forEach((child, index) => {
      if (child.type !== "element") return;
      const classes = classesOf(child);
      if (!classes.some((name) => MATH_CLASSES.includes(name))) return walk(child, parent);
      const fencedInPre =
        child.tagName === "code" &&
        classes.includes("language-math") &&
        parent.type === "element" &&
        parent.tagName === "pre" &&
        grandparent !== null;
      // For code inside a pre, the whole pre is replaced, so the place is looked up in the
      // grandparent's list; replacing only the code would leave a drawing inside a pre.
      if (fencedInPre) {
        const siblings = (grandparent as Root | Element).children;
        found.push({
          siblings,
          index: siblings.indexOf(parent as Element),
          scope: parent as Element,
          display: true,
        });
      } else {
        found.push({
          siblings: parent.children,
          index,
          scope: child,
          display: classes.includes("math-display"),
        });
      }
    });
  };
  walk(tree, null);
  return found;
}

/** All text inside a node, in document order. */
export function formulaSource(node: Root | RootContent | ElementContent): string {
  if (node.type === "text") return node.value;
  if ("children" in node) return node.children.map((child) => formulaSource(child)).join("");
  return "";
}
