// The help pages' theme script is plain browser script; it runs here in a bare context with just the
// two globals it reads and writes.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

/**
 * Found relative to this test and read as text, because a plain browser script has nothing to
 * import.
 */
const source = readFileSync(fileURLToPath(new URL("../../help/help-theme.js", import.meta.url)), "utf8");

function runThemeScript(search: string) {
  const attributes = new Map<string, string>();
  // A new context has the language's built-ins but no URLSearchParams, so that is handed in. Array
  // and Error replace the context's own, which gives values from both sides the same constructors.
  const context = {
    URLSearchParams,
    Array,
    Error,
    window: { location: { search } },
    document: {
      documentElement: { setAttribute: (name: string, value: string) => attributes.set(name, value) },
    },
  };
  let failure: unknown;
  try {
    runInNewContext(source, context);
  } catch (error) {
    failure = error;
  }
  return { attributes, failure };
}

describe("help theme script", () => {
  it.each([
    ["?theme=dark", "dark"],
    ["?theme=light", "light"],
  ])("sets data-theme for %s", (search, theme) => {
    const { attributes, failure } = runThemeScript(search);
    expect(failure).toBeUndefined();
    // Compares the whole list, so setting any further attribute would fail as well.
    expect([...attributes]).toEqual([["data-theme", theme]]);
  });

  // Only a query made of exactly one theme parameter is accepted: a repeated or an additional one
  // fails in either position, and names and values are case-sensitive.
  it.each([
    "",
    "?",
    "?theme=blue",
    "?theme=Dark",
    "?theme=dark&theme=dark",
    "?theme=dark&lang=en",
    "?lang=en&theme=dark",
    "?theme=",
    "?Theme=dark",
  ])("fails for %j and leaves the system preference in force", (search) => {
    const { attributes, failure } = runThemeScript(search);
    expect((failure as Error).message).toBe("help_theme_invalid");
    expect(attributes.size).toBe(0);
  });
});
