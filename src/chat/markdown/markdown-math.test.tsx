import { renderToStaticMarkup } from "react-dom/server";
import type { Element, Root } from "hast";
import { beforeAll, describe, expect, it } from "vitest";
import MarkdownAnswer from "./MarkdownAnswer.js";
import { createTypesetMathCached, sanitizeMathOutput } from "./math-html-steps.js";
import { createMathRenderCache, MATH_RENDER_CACHE_LIMIT } from "./math-render-cache.js";
import { findFormulas } from "./math-formulas.js";
import { loadMathTypesetter } from "./math-typesetter-loader.js";

const labels = { copy: "Copy", copied: "Copied" };
const html = (text: string) => renderToStaticMarkup(<MarkdownAnswer text={text} labels={labels} />);
// The renderer draws synchronously; the lazy answer waits for the typesetter the same way.
beforeAll(async () => {
  await loadMathTypesetter();
});
/**
 * Reads back the hidden spans that addMathSpeechText appends, in document order and with their
 * dollar marks. A formula that failed to typeset gets no such span, so it is absent from this list
 * too.
 */
const speech = (markup: string) =>
  [...markup.matchAll(/<span class="sr-only">([^<]*)<\/span>/g)].map((match) => match[1]);

describe("the markdown math steps", () => {
  // Each row pairs an answer with the formulas expected in its speech text. A digit right after
  // the closing dollar, or a space just inside either dollar, keeps the text from being math.
  // Double dollars within a line count as display math, and the line breaks around a block formula
  // are not part of its source.
  it.each<[string, string[]]>([
    ["Prices are $5 and $6 today.", []],
    ["Then $x$5 apples.", []],
    ["The value $x$ grows, and $y$.", ["$x$", "$y$"]],
    ["A $ x$ is not math, nor $x $.", []],
    ["Inline $$E=mc^2$$ in a line.", ["$$E=mc^2$$"]],
    ["$$\n\\int_0^1 x\\,dx\n$$", ["$$\\int_0^1 x\\,dx$$"]],
    ["Ends with $a$", ["$a$"]],
    ["\uFEFFStarts with a mark: $$a+b$$ and $c$.", ["$$a+b$$", "$c$"]],
  ])("typesets math case %# as %j", (text, expected) => {
    expect(speech(html(text))).toEqual(expected);
  });

  it("keeps fenced math as a code block labelled math", () => {
    // The math class is renamed before typesetting and restored afterwards, which is why the block
    // escapes the typesetter yet still reaches the code renderer with "math" as its language.
    const markup = html("```math\na^2 + b^2\n```");
    expect(markup).toContain('<span class="md-code-language">math</span>');
    expect(markup).toContain('<code class="language-math">a^2 + b^2</code>');
    expect(markup).not.toContain("mjx-container");
  });

  it("draws typeset formulas with visible paths and hides them from screen readers", () => {
    const markup = html("The area is $\\pi r^2$.");
    expect(markup).toMatch(/<mjx-container class="MathJax" jax="SVG"[^>]*><svg[^>]* aria-hidden="true"/);
    expect(markup).toMatch(/<path [^>]*d="M/);
    // The sanitiser keeps neither use nor defs elements, so glyphs have to arrive as direct paths;
    // a drawing built on shared definitions would lose its shapes.
    expect(markup).not.toMatch(/<use|xlink|<defs/);
  });

  it("turns a link inside math into a plain group", () => {
    const markup = html("A $\\href{https://example.com}{x}$ link and $\\text{ok}$.");
    // The speech text still contains the address, followed by a brace. Looking for the address
    // with a closing quote finds it only where an attribute value would end.
    expect(markup).not.toContain('example.com"');
    expect(markup).not.toMatch(/<a /);
  });

  it("distinguishes inline from block code", () => {
    const markup = html("Use `npm ci` first.\n\n```ts\nconst a = 1;\n```");
    expect(markup).toContain("<code>npm ci</code>");
    expect(markup).toContain('<span class="md-code-language">ts</span>');
    expect(markup).toContain('<code class="language-ts">const a = 1;</code>');
  });
});

// A typesetter that replaces each formula with a container, failing on any formula holding "bad".
function fakeTypesetter(calls: string[]) {
  // Copies the behaviour the typeset step relies on: formulas are replaced in document order, a
  // failure leaves the earlier ones already replaced, and a stylesheet is added at the root's end
  // only after a complete pass. Every attempt is logged in calls, so a retried formula counts
  // again.
  return () => (tree: Root) => {
    const formulas = findFormulas(tree);
    if (formulas.length === 0) return;
    for (const formula of formulas) {
      const text = JSON.stringify(formula.scope);
      calls.push(text);
      if (text.includes("bad")) throw new Error("Misplaced &");
      formula.siblings[formula.index] = {
        type: "element",
        tagName: "mjx-container",
        properties: { className: ["MathJax"], jax: "SVG" },
        children: [{ type: "element", tagName: "svg", properties: {}, children: [] }],
      };
    }
    tree.children.push({
      type: "element",
      tagName: "style",
      properties: {},
      children: [{ type: "text", value: "x" }],
    });
  };
}

/**
 * The classes decide how findFormulas reads the element: math-display makes a display formula,
 * math-inline an inline one. With no pre around it, the code element itself is what gets replaced.
 */
const math = (value: string, display = false): Element => ({
  type: "element",
  tagName: "code",
  properties: { className: ["language-math", display ? "math-display" : "math-inline"] },
  children: [{ type: "text", value }],
});
/**
 * All formulas share one paragraph, so the root starts with one child and anything after it was
 * added by the typesetter.
 */
const tree = (...formulas: Element[]): Root => ({
  type: "root",
  children: [{ type: "element", tagName: "p", properties: {}, children: formulas }],
});

describe("typesetting with the cache and the fallback", () => {
  it("shows a failing formula's source with its failure and typesets the others", () => {
    const calls: string[] = [];
    const step = createTypesetMathCached({
      typesetter: fakeTypesetter(calls),
      cache: createMathRenderCache(),
    })();
    // The first pass replaces "a" and throws at "bad", which becomes an error element. "a" is then
    // put back, and a second pass typesets "a" and "c" together.
    const root = tree(math("a"), math("bad", true), math("c"));
    step(root);
    const [first, failed, last] = (root.children[0] as Element).children as Element[];
    expect(first?.properties.className).toEqual(["MathJax"]);
    // The error element carries no class, so the second pass does not find it as a formula again.
    // Its display mark comes from the math-display class of the source.
    expect(failed).toEqual({
      type: "element",
      tagName: "mjx-container",
      properties: { jax: "SVG", display: "true", dataMjxError: "Misplaced &", title: "Misplaced &" },
      children: [{ type: "text", value: "bad" }],
    });
    expect(last?.properties.className).toEqual(["MathJax"]);
    expect(root.children.at(-1)).toMatchObject({ tagName: "style" });
  });

  it("turns every formula into its source when all fail", () => {
    const step = createTypesetMathCached({
      typesetter: fakeTypesetter([]),
      cache: createMathRenderCache(),
    })();
    const root = tree(math("bad"), math("bad too"));
    step(root);
    expect(
      ((root.children[0] as Element).children as Element[]).map((node) => node.properties.dataMjxError),
    ).toEqual(["Misplaced &", "Misplaced &"]);
    // Both formulas fail in turn, and the third pass finds nothing left and adds no stylesheet.
    // The step accepts a missing stylesheet only in that situation.
    expect(root.children).toHaveLength(1);
  });

  // This typesetter throws whatever the tree holds. The first throw is blamed on "a", the second
  // on "b"; at the third no untouched formula is left to blame, so the error is rethrown instead
  // of looping for ever.
  it("passes the failure on when the typesetter fails with every formula already an error", () => {
    const broken = () => () => {
      throw new Error("typesetter_broken");
    };
    const step = createTypesetMathCached({ typesetter: broken, cache: createMathRenderCache() })();
    expect(() => step(tree(math("a"), math("b")))).toThrow("typesetter_broken");
  });

  it("typesets the same answer once, and a pair above the limit every time", () => {
    const calls: string[] = [];
    const cache = createMathRenderCache();
    const step = createTypesetMathCached({ typesetter: fakeTypesetter(calls), cache })();
    step(tree(math("a")));
    // A new tree with equal content gives the same key, so the typesetter is not called again.
    step(tree(math("a")));
    expect(calls).toHaveLength(1);
    expect(cache.size).toBe(1);
    // The key contains the formula's text, so key and value together exceed the limit. The pair is
    // not stored, both passes call the typesetter (1 + 2 = 3 calls), and the small entry stays in
    // the cache.
    const huge = "x".repeat(MATH_RENDER_CACHE_LIMIT);
    step(tree(math(huge)));
    step(tree(math(huge)));
    expect(calls).toHaveLength(3);
    expect(cache.size).toBe(1);
  });

  it("evicts the least recently used pairs by characters", () => {
    // Each pair weighs 10 characters, 1 for the key and 9 for the value. Two fit into 25, but a
    // third would make 30, so one has to go.
    const cache = createMathRenderCache(25);
    cache.set("a", "x".repeat(9));
    cache.set("b", "x".repeat(9));
    // This read makes "a" more recently used than "b", so "b" is the one evicted when "c" arrives,
    // leaving 20 characters.
    expect(cache.get("a")).toBeDefined();
    cache.set("c", "x".repeat(9));
    expect([
      cache.get("a") !== undefined,
      cache.get("b") !== undefined,
      cache.get("c") !== undefined,
    ]).toEqual([true, false, true]);
    expect(cache.characters).toBe(20);
  });

  // A div where the stylesheet belongs must fail the step, because the step caches and replays
  // whatever single node was added there.
  it("refuses new root children other than one stylesheet", () => {
    const stray = () => (root: Root) => {
      for (const formula of findFormulas(root)) formula.siblings[formula.index] = { type: "text", value: "" };
      root.children.push({ type: "element", tagName: "div", properties: {}, children: [] });
    };
    const step = createTypesetMathCached({ typesetter: stray, cache: createMathRenderCache() })();
    expect(() => step(tree(math("a")))).toThrow("math_stylesheet_not_at_root_end");
  });
});

describe("the math sanitiser", () => {
  it("keeps only allow-listed elements, attributes, classes and styles", () => {
    // Each part of this tree tests one rule: script, foreignObject and use go with everything
    // inside them, while the link becomes a bare group whose children stay. The url fill fails the
    // colour pattern, three dash lengths fail because exactly two are required, and "butt" is not
    // among the accepted line caps.
    const container: Element = {
      type: "element",
      tagName: "mjx-container",
      properties: {
        className: ["MathJax", "evil"],
        jax: "SVG",
        onClick: "alert(1)",
        style: "vertical-align: -0.5ex; position: fixed; background: url(x)",
      },
      children: [
        {
          type: "element",
          tagName: "svg",
          properties: {
            viewBox: "0 0 10 10",
            xmlnsXLink: "http://www.w3.org/1999/xlink",
            style: "font-family: serif; font-size: 120%",
          },
          children: [
            {
              type: "element",
              tagName: "script",
              properties: {},
              children: [{ type: "text", value: "alert(1)" }],
            },
            { type: "element", tagName: "foreignObject", properties: {}, children: [] },
            {
              type: "element",
              tagName: "use",
              properties: { href: "https://evil.example/x.svg#a" },
              children: [],
            },
            {
              type: "element",
              tagName: "a",
              properties: { href: "javascript:alert(1)" },
              children: [
                {
                  type: "element",
                  tagName: "path",
                  properties: {
                    d: "M0 0",
                    fill: "url(https://evil.example/#p)",
                    stroke: "rgb(1, 2, 3)",
                    strokeWidth: "2.5",
                    dataMmlNode: "mi",
                  },
                  children: [],
                },
              ],
            },
            {
              type: "element",
              tagName: "g",
              properties: { dataMmlNode: "menclose" },
              children: [
                {
                  type: "element",
                  tagName: "path",
                  properties: { fill: "none", style: "stroke-width: 3; vertical-align: 1ex" },
                  children: [],
                },
              ],
            },
            {
              type: "element",
              tagName: "rect",
              properties: {
                strokeDashArray: ["1", "2", "3"],
                strokeLineCap: "butt",
                strokeLineJoin: "miter",
              },
              children: [],
            },
          ],
        },
      ],
    };
    const root: Root = { type: "root", children: [container] };
    sanitizeMathOutput()(root);
    // The path inside the menclose group keeps stroke-width but loses vertical-align, since such a
    // path has its own style rules in place of the general ones.
    expect(container).toEqual({
      type: "element",
      tagName: "mjx-container",
      properties: { className: ["MathJax"], jax: "SVG", style: "vertical-align: -0.5ex;" },
      children: [
        {
          type: "element",
          tagName: "svg",
          properties: { viewBox: "0 0 10 10", style: "font-family: serif; font-size: 120%;" },
          children: [
            {
              type: "element",
              tagName: "g",
              properties: {},
              children: [
                {
                  type: "element",
                  tagName: "path",
                  properties: { d: "M0 0", stroke: "rgb(1, 2, 3)", strokeWidth: "2.5", dataMmlNode: "mi" },
                  children: [],
                },
              ],
            },
            {
              type: "element",
              tagName: "g",
              properties: { dataMmlNode: "menclose" },
              children: [
                {
                  type: "element",
                  tagName: "path",
                  properties: { fill: "none", style: "stroke-width: 3;" },
                  children: [],
                },
              ],
            },
            { type: "element", tagName: "rect", properties: { strokeLineJoin: "miter" }, children: [] },
          ],
        },
      ],
    });
  });
});

describe("the math step failures", () => {
  it("refuses to set up without exactly one inline-math construct", async () => {
    const { unified } = await import("unified");
    const { default: remarkParse } = await import("remark-parse");
    const { default: remarkMath } = await import("remark-math");
    const { guardSingleDollarMath } = await import("./math-markdown-steps.js");
    // A second copy of the math syntax under another plugin, so that unified does not merge the two.
    function secondMath(this: ThisParameterType<typeof remarkMath>) {
      // The plugin registers its syntax on the processor it is called with, so this has to be
      // passed on.
      remarkMath.call(this);
    }
    // unified runs the attached plugins when parse freezes the processor, so the failure shows at
    // this call and not at use. Here no math syntax is registered at all; the next check registers
    // two.
    expect(() => unified().use(remarkParse).use(guardSingleDollarMath).parse("x")).toThrow(
      "math_text_construct_not_found",
    );
    expect(() =>
      unified().use(remarkParse).use(remarkMath).use(secondMath).use(guardSingleDollarMath).parse("x"),
    ).toThrow("math_text_construct_not_found");
  });

  it.each<[string, unknown, string]>([
    ["a source that is not text", new Uint8Array([36]), "math_markdown_source_not_text"],
    ["an inline formula that does not start at a dollar", "ab$x$", "math_text_not_at_dollar"],
  ])("fails on %s", async (_name, value, code) => {
    const { promoteDoubleDollarMath } = await import("./math-markdown-steps.js");
    // The node claims to start at offset 0. In the second row the character there is "a", not a
    // dollar, so position and source disagree; the first row fails earlier because its source is
    // bytes.
    const node = {
      type: "inlineMath",
      value: "x",
      position: { start: { line: 1, column: 1, offset: 0 }, end: { line: 1, column: 4, offset: 3 } },
      data: { hProperties: { className: ["language-math", "math-inline"] } },
    };
    const root = { type: "root", children: [{ type: "paragraph", children: [node] }] };
    expect(() => promoteDoubleDollarMath()(root as never, { value } as never)).toThrow(code);
    const bare = {
      type: "root",
      children: [{ type: "paragraph", children: [{ type: "inlineMath", value: "x" }] }],
    };
    expect(() => promoteDoubleDollarMath()(bare as never, { value: "$x$" } as never)).toThrow(
      "math_text_without_position_or_properties",
    );
  });

  it("fails on a container without a source, one without a drawing, and code without a node", async () => {
    const { addMathSpeechText, classifyCodeElement } = await import("./math-html-steps.js");
    // No typeset step placed this container, so no TeX was recorded for it.
    const stray: Root = {
      type: "root",
      children: [{ type: "element", tagName: "mjx-container", properties: {}, children: [] }],
    };
    expect(() => addMathSpeechText()(stray)).toThrow("math_container_without_source");
    // Replaces formulas with containers that have no svg but adds a valid stylesheet. The typeset
    // step therefore succeeds and records the sources, and only the speech step can notice the
    // lack of a drawing.
    const empty = () => (root: Root) => {
      for (const formula of findFormulas(root))
        formula.siblings[formula.index] = {
          type: "element",
          tagName: "mjx-container",
          properties: {},
          children: [],
        };
      root.children.push({ type: "element", tagName: "style", properties: {}, children: [] });
    };
    const root = tree(math("a"));
    createTypesetMathCached({ typesetter: empty, cache: createMathRenderCache() })()(root);
    expect(() => addMathSpeechText()(root)).toThrow("math_container_without_svg");
    expect(() => classifyCodeElement(undefined, "language-ts", "x")).toThrow("markdown_code_without_node");
  });
});
