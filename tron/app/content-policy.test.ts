/*
 * Pins the two fixed policy texts, then exercises the functions that build a policy, impose it on
 * response headers and choose one for a page. The allowed set is module state shared by the tests:
 * building a remote variant adds its text, and the header rewrite accepts only texts found there.
 * The header tests pass one of the fixed policies, which are members from module load, so they
 * need no earlier build.
 */
import { describe, expect, it } from "vitest";
import {
  ALLOWED_RENDERER_POLICIES,
  APPLICATION_RENDERER_CSP,
  HELP_RENDERER_CSP,
  LOCAL_CONNECT_SRC,
  createApplicationRendererCsp,
  createSecureRendererResponseHeaders,
  selectRendererPolicy,
} from "./content-policy.js";

/**
 * Together with the absence of an inferenceHost key, these exact values are what makes the builder
 * answer the fixed policy. Several tests spread this record and override single fields to leave
 * that case.
 */
const LOCAL_RUNTIME = { controlHost: "localhost", controlPort: 6568, inferencePort: 6567, uiPort: 6568 };

describe("policy texts", () => {
  it("the chat page's policy is exactly the thirteen directives", () => {
    expect(APPLICATION_RENDERER_CSP).toBe(
      "default-src 'self'; base-uri 'none'; object-src 'none'; form-action 'self'; frame-ancestors 'self'; " +
        "script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
        "font-src 'self' data:; connect-src 'self' http://localhost:6567 http://localhost:6568 " +
        "ws://localhost:6568 http://127.0.0.1:6567 http://127.0.0.1:6568 ws://127.0.0.1:6568 https:; " +
        "frame-src 'self'; worker-src 'self' blob:; media-src 'self' blob: data:",
    );
    // The directives are joined with "; " and none contains that sequence itself, so splitting on
    // it gives back one part per directive.
    expect(APPLICATION_RENDERER_CSP.split("; ")).toHaveLength(13);
    // On a list, toContain compares whole elements, so the local connect-src text must stand as
    // one complete directive. The IPv6 test below relies on this when it swaps that text for
    // another.
    expect(APPLICATION_RENDERER_CSP.split("; ")).toContain(LOCAL_CONNECT_SRC);
  });

  it("the help pages' policy is exactly the seven directives", () => {
    expect(HELP_RENDERER_CSP).toBe(
      "default-src 'none'; base-uri 'none'; object-src 'none'; form-action 'none'; frame-ancestors 'self'; " +
        "script-src 'self'; style-src 'unsafe-inline'",
    );
  });

  it("both fixed policies are allowed from the start", () => {
    expect(ALLOWED_RENDERER_POLICIES.has(APPLICATION_RENDERER_CSP)).toBe(true);
    expect(ALLOWED_RENDERER_POLICIES.has(HELP_RENDERER_CSP)).toBe(true);
  });
});

describe("createApplicationRendererCsp", () => {
  it("answers the fixed policy for the local runtime", () => {
    expect(createApplicationRendererCsp(LOCAL_RUNTIME)).toBe(APPLICATION_RENDERER_CSP);
  });

  it("gives a remote engine on localhost with the local ports the remote variant", () => {
    const policy = createApplicationRendererCsp({ ...LOCAL_RUNTIME, inferenceHost: "localhost" });
    expect(policy).not.toBe(APPLICATION_RENDERER_CSP);
    expect(policy).toContain(
      "; connect-src 'self' http://localhost:6568 http://localhost:* ws://localhost:6568 https:; ",
    );
  });

  it("replaces only the connect-src directive for an IPv6 engine and allows the result", () => {
    // Both hosts must be equal after parsing, or the builder throws. The control port 7000 appears
    // in the http and ws entries, while the UI port 7001 is only validated and shows up nowhere in
    // the policy.
    const policy = createApplicationRendererCsp({
      controlHost: "[fd00::1]",
      controlPort: 7000,
      inferenceHost: "[fd00::1]",
      inferencePort: 6567,
      uiPort: 7001,
    });
    // Deriving the expected text from the fixed policy means that a change to any other directive
    // in the remote variant would fail the comparison.
    const expected = APPLICATION_RENDERER_CSP.replace(
      LOCAL_CONNECT_SRC,
      "connect-src 'self' http://[fd00::1]:7000 http://[fd00::1]:* ws://[fd00::1]:7000 https:",
    );
    expect(policy).toBe(expected);
    expect(ALLOWED_RENDERER_POLICIES.has(policy)).toBe(true);
    // Building it again adds nothing new.
    const size = ALLOWED_RENDERER_POLICIES.size;
    expect(
      createApplicationRendererCsp({
        controlHost: "[fd00::1]",
        controlPort: 7000,
        inferenceHost: "[fd00::1]",
        inferencePort: 6567,
        uiPort: 7001,
      }),
    ).toBe(expected);
    // A Set compares strings by value, so the second, separately built text meets the entry of the
    // first. The size is compared with a reading taken after the first build, not with a fixed
    // number, because other tests add variants to the same set.
    expect(ALLOWED_RENDERER_POLICIES.size).toBe(size);
  });

  it.each([
    ["no record", null],
    ["a list", [LOCAL_RUNTIME]],
    ["an upper-case host", { ...LOCAL_RUNTIME, controlHost: "LOCALHOST" }],
    ["a host with a port", { ...LOCAL_RUNTIME, controlHost: "localhost:1" }],
    ["a port of text", { ...LOCAL_RUNTIME, controlPort: "6568" }],
    ["port 0", { ...LOCAL_RUNTIME, inferencePort: 0 }],
    ["port 65536", { ...LOCAL_RUNTIME, uiPort: 65536 }],
    ["a fractional port", { ...LOCAL_RUNTIME, controlPort: 6568.5 }],
    ["a missing UI port", { controlHost: "localhost", controlPort: 6568, inferencePort: 6567 }],
    ["another inference host", { ...LOCAL_RUNTIME, controlHost: "10.0.0.5", inferenceHost: "10.0.0.6" }],
    ["an invalid inference host", { ...LOCAL_RUNTIME, inferenceHost: "Bad Host" }],
    ["an inference host without value", { ...LOCAL_RUNTIME, inferenceHost: undefined }],
  ])("refuses %s", (_name, runtime) => {
    // An Error object compares the whole message, where a plain text would also match a part of
    // it. The builder catches whatever the address parsers throw and raises this one code instead.
    expect(() => createApplicationRendererCsp(runtime)).toThrow(new Error("renderer_csp_runtime_invalid"));
  });
});

describe("createSecureRendererResponseHeaders", () => {
  it("replaces the server's policy headers in any letter case and keeps every other header as named", () => {
    const headers = createSecureRendererResponseHeaders(
      {
        "content-type": ["text/html"],
        "CONTENT-SECURITY-POLICY": ["default-src *"],
        "x-frame-options": ["DENY"],
        "X-Content-Type-Options": ["sniff"],
        "Set-Cookie": ["a=1", "b=2"],
        "X-Custom": ["kept"],
      },
      APPLICATION_RENDERER_CSP,
    );
    // The server's DENY gives way to SAMEORIGIN although it is stricter: the rewrite replaces the
    // three headers and never weighs the old value against the new one.
    expect(headers).toEqual({
      "content-type": ["text/html"],
      "Set-Cookie": ["a=1", "b=2"],
      "X-Custom": ["kept"],
      "Content-Security-Policy": [APPLICATION_RENDERER_CSP],
      "X-Content-Type-Options": ["nosniff"],
      "X-Frame-Options": ["SAMEORIGIN"],
    });
    // An object can hold one header under two spellings, and a browser would then enforce both
    // policies. Counting without regard to letter case shows that only ours is left.
    const policyHeaders = Object.keys(headers).filter(
      (name) => name.toLowerCase() === "content-security-policy",
    );
    expect(policyHeaders).toEqual(["Content-Security-Policy"]);
  });

  it("copies the value lists, so a later change of the input does not reach the answer", () => {
    const values = ["text/html"];
    const headers = createSecureRendererResponseHeaders({ "Content-Type": values }, HELP_RENDERER_CSP);
    // The rewrite spreads each list into a new array, so this push reaches the caller's array
    // alone.
    values.push("changed");
    expect(headers["Content-Type"]).toEqual(["text/html"]);
  });

  it("keeps a header named __proto__ as a header", () => {
    // JSON.parse creates an own property called __proto__. An object literal with that key would
    // set the prototype instead and leave no header to test.
    const input = JSON.parse('{"__proto__": ["x"]}') as Record<string, string[]>;
    const headers = createSecureRendererResponseHeaders(input, APPLICATION_RENDERER_CSP);
    // Building the answer by plain assignment would run the __proto__ setter: the header would
    // vanish and the object's prototype would become the list. Both checks are needed to rule that
    // out.
    expect(Object.hasOwn(headers, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
  });

  // Both limits are inclusive; the table below refuses the next step up, 16,385 and 257
  // characters.
  it("accepts a value of exactly 16,384 characters and a name of 256", () => {
    const name = "a".repeat(256);
    const headers = createSecureRendererResponseHeaders(
      { [name]: ["v".repeat(16_384)] },
      APPLICATION_RENDERER_CSP,
    );
    expect(headers[name]).toEqual(["v".repeat(16_384)]);
  });

  // One bad entry refuses the whole record instead of being dropped from it. Names are tested
  // before their values, and the check also covers the headers that are about to be replaced.
  it.each([
    ["a value with CR", { a: ["x\ry"] }],
    ["a value with LF", { a: ["x\ny"] }],
    ["a value one character over the limit", { a: ["v".repeat(16_385)] }],
    ["a name with a blank", { "X Bad": ["1"] }],
    ["a name with a colon", { "X:Bad": ["1"] }],
    ["a name over 256 characters", { ["a".repeat(257)]: ["1"] }],
    ["an empty value list", { a: [] }],
    ["a value that is not text", { a: [1] }],
    ["values that are not a list", { a: "text" }],
    ["an empty name", { "": ["1"] }],
    ["a non-ASCII name", { "X-Ünï": ["1"] }],
  ])("refuses %s", (_name, headers) => {
    expect(() => createSecureRendererResponseHeaders(headers, APPLICATION_RENDERER_CSP)).toThrow(
      new Error("renderer_response_headers_invalid"),
    );
  });

  it("refuses a policy outside the allowed set and headers that are not a record", () => {
    // Membership is by exact text, so even a valid policy is refused unless it is one of the fixed
    // texts or was built earlier in the run.
    expect(() => createSecureRendererResponseHeaders({}, "default-src *")).toThrow(
      "renderer_response_headers_invalid",
    );
    expect(() => createSecureRendererResponseHeaders({}, 5)).toThrow("renderer_response_headers_invalid");
    expect(() => createSecureRendererResponseHeaders(null, APPLICATION_RENDERER_CSP)).toThrow(
      "renderer_response_headers_invalid",
    );
    // Pairs of name and values are the form the rewrite collects internally, but as input a list
    // is refused.
    expect(() => createSecureRendererResponseHeaders([["a", ["1"]]], APPLICATION_RENDERER_CSP)).toThrow(
      "renderer_response_headers_invalid",
    );
  });
});

describe("selectRendererPolicy", () => {
  const origin = "http://localhost:6568";
  // The origin has no trailing slash because it is compared with URL.origin, and appPath has no
  // slashes because the pattern puts them around it.
  const options = { origin, appPath: "chat", applicationPolicy: APPLICATION_RENDERER_CSP };

  it.each([
    ["a help page in a sub-frame", `${origin}/chat/help/memory-banks.en.html`, true, HELP_RENDERER_CSP],
    [
      "a Russian help page with a query",
      `${origin}/chat/help/try-dark-mode.ru.html?theme=dark`,
      true,
      HELP_RENDERER_CSP,
    ],
    ["a help page with digits in its name", `${origin}/chat/help/topic-2.en.html`, true, HELP_RENDERER_CSP],
    [
      "the help page as the top-level document",
      `${origin}/chat/help/memory-banks.en.html`,
      false,
      APPLICATION_RENDERER_CSP,
    ],
    [
      "a help path with an upper-case letter",
      `${origin}/chat/help/Memory-banks.en.html`,
      true,
      APPLICATION_RENDERER_CSP,
    ],
    ["another language", `${origin}/chat/help/memory-banks.de.html`, true, APPLICATION_RENDERER_CSP],
    ["the help theme script", `${origin}/chat/help-theme.js`, true, APPLICATION_RENDERER_CSP],
    [
      "a help page in a deeper folder",
      `${origin}/chat/help/x/memory-banks.en.html`,
      true,
      APPLICATION_RENDERER_CSP,
    ],
    [
      "a help page of another origin",
      "http://127.0.0.1:6568/chat/help/memory-banks.en.html",
      true,
      APPLICATION_RENDERER_CSP,
    ],
    [
      "a help page under another app path",
      `${origin}/admin/help/memory-banks.en.html`,
      true,
      APPLICATION_RENDERER_CSP,
    ],
    ["a help page without extension", `${origin}/chat/help/memory-banks.en`, true, APPLICATION_RENDERER_CSP],
    ["an empty topic", `${origin}/chat/help/.en.html`, true, APPLICATION_RENDERER_CSP],
    ["the chat page itself", `${origin}/chat/`, false, APPLICATION_RENDERER_CSP],
    ["an address that does not parse", "not a url", true, APPLICATION_RENDERER_CSP],
  ])("%s", (_name, url, isSubFrame, expected) => {
    expect(selectRendererPolicy({ url, isSubFrame }, options)).toBe(expected);
  });
});
