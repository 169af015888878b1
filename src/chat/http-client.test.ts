/*
 * Runs the HTTP client against a fake fetch, so nothing reaches a network. A helper builds the
 * client around a reply factory and records the URL and init of its requests. The cases then check
 * what was sent, how a reply's content type decides the value returned, and what a failing status
 * rejects with.
 */
import { describe, expect, it } from "vitest";
import { createHttpClient, HttpStatusError } from "./http-client.js";

/**
 * The reply comes from a function because a Response body can be read only once; `sent` fills in
 * call order, so `sent[0]` is the first request.
 */
function client(reply: () => Response) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const http = createHttpClient({
    fetch: async (input, init) => {
      sent.push({ url: String(input), init: init ?? {} });
      return reply();
    },
  });
  return { http, sent };
}

describe("the side-route HTTP client", () => {
  it("sends JSON by default, form data as it is, and given headers alone", async () => {
    const { http, sent } = client(() => new Response("", { status: 204 }));
    await http.post("http://e/a", { body: { x: 1 }, params: "?q=1" });
    const form = new FormData();
    await http.put("http://e/b", { body: form });
    await http.patch("http://e/c", { body: [1], headers: { "X-Only": "yes" } });
    // The last row shows that given headers replace the default: the array body still goes out as
    // JSON, but without the JSON content type.
    expect(sent.map((entry) => [entry.init.method, entry.url, entry.init.headers])).toEqual([
      ["post", "http://e/a?q=1", { "Content-type": "application/json" }],
      ["put", "http://e/b", {}],
      ["patch", "http://e/c", { "X-Only": "yes" }],
    ]);
    expect(sent[0]?.init.body).toBe('{"x":1}');
    expect(sent[1]?.init.body).toBe(form);
  });

  it.each<[string, () => Response, unknown]>([
    ["JSON", () => Response.json({ a: 1 }), { a: 1 }],
    [
      "JSON as plain text",
      () => new Response("[1,2]", { headers: { "content-type": "text/plain" } }),
      [1, 2],
    ],
    [
      "an attachment as bytes",
      () =>
        new Response("abc", {
          headers: { "content-type": "application/zip", "content-disposition": "attachment; name=x" },
        }),
      "bytes",
    ],
  ])("reads %s by its content type", async (_name, reply, expected) => {
    const { http } = client(reply);
    const value = await http.get("http://e/x");
    // "bytes" is only a marker in the table; this row checks the kind of value, not its content.
    if (expected === "bytes") expect(value).toBeInstanceOf(ArrayBuffer);
    else expect(value).toEqual(expected);
  });

  it("fails with the status, or with the parsed problem body", async () => {
    // "no" is not JSON, yet no parse error appears, because the status is checked before the body
    // is read.
    await expect(
      client(() => new Response("no", { status: 500 })).http.get("http://e/x"),
    ).rejects.toBeInstanceOf(HttpStatusError);
    const problem = () =>
      new Response('{"title":"bad"}', {
        status: 400,
        headers: { "content-type": "application/problem+json" },
      });
    await expect(client(problem).http.get("http://e/x")).rejects.toEqual({ title: "bad" });
  });
});
