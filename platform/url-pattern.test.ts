/*
 * Checks that a rewrite pattern loses its final star and takes the URL parser's spelling, while
 * text the parser refuses loses just the star.
 */
import { describe, expect, it } from "vitest";
import { rewritePatternPrefix } from "./url-pattern.js";

describe("rewritePatternPrefix", () => {
  it.each([
    ["a pattern already in standard form", "http://localhost:6568/chat/*", "http://localhost:6568/chat/"],
    ["the default http port", "http://10.0.0.5:80/chat/*", "http://10.0.0.5/chat/"],
    ["an upper-case host", "http://Engine.LAN:7001/chat/*", "http://engine.lan:7001/chat/"],
    [
      "an IPv6 literal written in full",
      "http://[fd00:0:0:0:0:0:0:1]:7001/chat/*",
      "http://[fd00::1]:7001/chat/",
    ],
    ["a pattern without the final star", "http://localhost:6568/chat/", "http://localhost:6568/chat/"],
  ])("writes %s as requests are reported", (_case, pattern, prefix) => {
    expect(rewritePatternPrefix(pattern)).toBe(prefix);
    // An address below the prefix must still begin with it once parsed, so the expected text is
    // itself in the parser's spelling.
    expect(new URL(`${prefix}index.html`).href.startsWith(rewritePatternPrefix(pattern))).toBe(true);
  });

  it("keeps a prefix that is no address as written", () => {
    // Without a scheme the URL constructor throws, and the catch branch returns the text.
    expect(rewritePatternPrefix("not a url*")).toBe("not a url");
  });
});
