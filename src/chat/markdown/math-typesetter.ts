// The TeX typesetter: MathJax with SVG output, every formula drawing its own glyphs (no shared font
// cache, whose `use` references the sanitiser would drop). One transform over a whole HTML tree.
import type { Element, ElementContent, Root } from "hast";
import { h, s } from "hastscript";
import { liteAdaptor } from "mathjax-full/js/adaptors/liteAdaptor.js";
import type { LiteElement } from "mathjax-full/js/adaptors/lite/Element.js";
import type { LiteText } from "mathjax-full/js/adaptors/lite/Text.js";
import { RegisterHTMLHandler } from "mathjax-full/js/handlers/html.js";
import { TeX } from "mathjax-full/js/input/tex.js";
import "mathjax-full/js/input/tex/base/BaseConfiguration.js";
import "mathjax-full/js/input/tex/action/ActionConfiguration.js";
import "mathjax-full/js/input/tex/ams/AmsConfiguration.js";
import "mathjax-full/js/input/tex/amscd/AmsCdConfiguration.js";
import "mathjax-full/js/input/tex/bbox/BboxConfiguration.js";
import "mathjax-full/js/input/tex/boldsymbol/BoldsymbolConfiguration.js";
import "mathjax-full/js/input/tex/braket/BraketConfiguration.js";
import "mathjax-full/js/input/tex/bussproofs/BussproofsConfiguration.js";
import "mathjax-full/js/input/tex/cancel/CancelConfiguration.js";
import "mathjax-full/js/input/tex/cases/CasesConfiguration.js";
import "mathjax-full/js/input/tex/centernot/CenternotConfiguration.js";
import "mathjax-full/js/input/tex/color/ColorConfiguration.js";
import "mathjax-full/js/input/tex/colortbl/ColortblConfiguration.js";
import "mathjax-full/js/input/tex/empheq/EmpheqConfiguration.js";
import "mathjax-full/js/input/tex/enclose/EncloseConfiguration.js";
import "mathjax-full/js/input/tex/extpfeil/ExtpfeilConfiguration.js";
import "mathjax-full/js/input/tex/gensymb/GensymbConfiguration.js";
import "mathjax-full/js/input/tex/mhchem/MhchemConfiguration.js";
import "mathjax-full/js/input/tex/newcommand/NewcommandConfiguration.js";
import "mathjax-full/js/input/tex/noerrors/NoErrorsConfiguration.js";
import "mathjax-full/js/input/tex/noundefined/NoUndefinedConfiguration.js";
import "mathjax-full/js/input/tex/upgreek/UpgreekConfiguration.js";
import "mathjax-full/js/input/tex/unicode/UnicodeConfiguration.js";
import "mathjax-full/js/input/tex/verb/VerbConfiguration.js";
import "mathjax-full/js/input/tex/configmacros/ConfigMacrosConfiguration.js";
import "mathjax-full/js/input/tex/textcomp/TextcompConfiguration.js";
import "mathjax-full/js/input/tex/textmacros/TextMacrosConfiguration.js";
import { mathjax } from "mathjax-full/js/mathjax.js";
import { SVG } from "mathjax-full/js/output/svg.js";
import { findFormulas, formulaSource } from "./math-formulas.js";

/**
 * MathJax finds a package by name in a registry that the configuration imports above fill, so a
 * name added here needs its import too, and an import without its name here stays inactive.
 */
export const TEX_PACKAGES = Object.freeze([
  "base",
  "action",
  "ams",
  "amscd",
  "bbox",
  "boldsymbol",
  "braket",
  "bussproofs",
  "cancel",
  "cases",
  "centernot",
  "color",
  "colortbl",
  "empheq",
  "enclose",
  "extpfeil",
  "gensymb",
  "mhchem",
  "newcommand",
  "noerrors",
  "noundefined",
  "upgreek",
  "unicode",
  "verb",
  "configmacros",
  "textcomp",
  "textmacros",
]);

/** Replaces each formula's scope in place and appends one stylesheet; throws when a formula fails. */
export type MathTypesetter = (tree: Root) => void;

/**
 * Copies MathJax's lite tree into hast, depth first. Once an `svg` element is met, the flag stays
 * true for everything below it: a container around the drawing is built with `h`, the `svg` and
 * its paths with `s`.
 */
function toHast(node: LiteElement, inSvg: boolean): Element {
  const svg = inSvg || node.kind === "svg";
  const children: ElementContent[] = node.children.map((child: LiteElement | LiteText) =>
    "value" in child ? { type: "text", value: child.value } : toHast(child, svg),
  );
  // `s` knows SVG's case-sensitive names, such as `viewBox`, which the HTML builder would not
  // treat as SVG properties.
  return (svg ? s : h)(node.kind, node.attributes as Record<string, string>, children);
}

let typesetter: MathTypesetter | null = null;

/** Built once, when the loader first brings this module in for an answer that may hold a formula. */
export function getMathTypesetter(): MathTypesetter {
  // If building throws, the variable stays null and the next call builds again.
  typesetter ??= createMathTypesetter();
  return typesetter;
}

/**
 * The returned function keeps one MathJax document and one output for all trees, so the setup cost
 * is paid once.
 */
function createMathTypesetter(): MathTypesetter {
  const adaptor = liteAdaptor();
  // This must come before `mathjax.document`, which needs a registered handler to accept its
  // input.
  RegisterHTMLHandler(adaptor);
  const output = new SVG({ fontCache: "none" });
  // This is MathJax's own document, not the page's. It starts empty because formulas are passed to
  // `convert` one at a time. The package list is copied since the exported one is frozen.
  const document = mathjax.document("", {
    InputJax: new TeX({ packages: [...TEX_PACKAGES] }),
    OutputJax: output,
  });
  return (tree) => {
    const formulas = findFormulas(tree);
    // A tree without formulas is left untouched and gets no stylesheet.
    if (formulas.length === 0) return;
    for (const formula of formulas) {
      const converted = document.convert(formulaSource(formula.scope), {
        display: formula.display,
      }) as LiteElement;
      // One element takes the place of one scope, so the list keeps its length and the indexes of
      // later formulas in it stay valid.
      formula.siblings[formula.index] = toHast(converted, false);
    }
    const sheet = toHast(output.styleSheet(document) as LiteElement, false);
    // Each tree with formulas gets its own sheet, so a kept id would repeat when two of them stand
    // on one page. Only the hast copy loses it.
    delete sheet.properties.id;
    tree.children.push(sheet);
  };
}
