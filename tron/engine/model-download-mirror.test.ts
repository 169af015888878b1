import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { OrvaneRestClient, validateRestFailure, type RestResult } from "../backend/rest-client.js";
import {
  DEFAULT_MODEL_DOWNLOAD_BASE_URL,
  MIRROR_RETRY_AFTER_MS,
  MIRROR_WAIT_MS,
  createModelDownloadMirror,
  parseModelDownloadConfig,
} from "./model-download-mirror.js";

describe("parseModelDownloadConfig", () => {
  const cases: Array<[string, unknown, string | null | "invalid"]> = [
    ["a null base", { baseUrl: null }, null],
    ["a host alone", { baseUrl: "https://mirror.example" }, "https://mirror.example"],
    [
      "three trailing slashes",
      { baseUrl: "https://mirror.example/models///" },
      "https://mirror.example/models",
    ],
    ["a bare trailing slash", { baseUrl: "https://mirror.example/" }, "https://mirror.example"],
    ["a port", { baseUrl: "https://mirror.example:8443/hub" }, "https://mirror.example:8443/hub"],
    ["the http scheme", { baseUrl: "http://mirror.example" }, "invalid"],
    ["a host with _", { baseUrl: "https://mirror_host.example" }, "invalid"],
    ["a second key", { baseUrl: "https://mirror.example", extra: 1 }, "invalid"],
    ["no key", {}, "invalid"],
    ["a query", { baseUrl: "https://mirror.example/?a=1" }, "invalid"],
    ["a fragment", { baseUrl: "https://mirror.example/#x" }, "invalid"],
    ["a blank in the path", { baseUrl: "https://mirror.example/a b" }, "invalid"],
    ["a six-digit port", { baseUrl: "https://mirror.example:123456" }, "invalid"],
    [
      "a path of 1025 characters after the slash",
      { baseUrl: `https://m.example/${"a".repeat(1025)}` },
      "invalid",
    ],
    ["a number", { baseUrl: 5 }, "invalid"],
    ["a list body", [], "invalid"],
  ];
  it.each(cases)("%s", (_label, body, expected) => {
    if (expected === "invalid")
      expect(() => parseModelDownloadConfig(body)).toThrow(new Error("model_download_config_invalid"));
    else expect(parseModelDownloadConfig(body)).toBe(expected);
  });
});

let server: Server | null = null;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function backend(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<OrvaneRestClient> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return new OrvaneRestClient({
    baseUrl: `http://127.0.0.1:${port}/wp-json`,
    deviceId: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b",
    deviceSecret: "a".repeat(64),
    timeoutMs: 15_000,
    testBuild: true,
    appVersion: "1.4.0",
  });
}

function mirror(
  client: { get(path: string, options: { auth: boolean }): Promise<RestResult> },
  env: Record<string, string | undefined> = {},
) {
  const debug: string[] = [];
  const errors: string[] = [];
  const clock = { ms: 0 };
  const instance = createModelDownloadMirror({
    getRestClient: () => client,
    validateRestFailure,
    env,
    now: () => clock.ms,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    debug: (line) => debug.push(line),
    error: (line) => errors.push(line),
  });
  return { instance, env, debug, errors, clock };
}

describe("applyModelDownloadBaseUrl against a backend on 127.0.0.1", () => {
  it("fetches the mirror once unsigned, sets the environment and answers it from then on", async () => {
    const requests: Array<{ url?: string; authorization?: string }> = [];
    const client = await backend((req, res) => {
      requests.push({ url: req.url, authorization: req.headers.authorization });
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ baseUrl: "https://mirror.example/hub//" }));
    });
    const { instance, env, debug, errors } = mirror(client);
    expect(instance.getModelDownloadBaseUrl()).toBe(DEFAULT_MODEL_DOWNLOAD_BASE_URL);
    await Promise.all([instance.applyModelDownloadBaseUrl(), instance.applyModelDownloadBaseUrl()]);
    await instance.applyModelDownloadBaseUrl();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url?.startsWith("/wp-json/hollex/v2/system/model-download")).toBe(true);
    expect(requests[0]?.authorization).toBeUndefined();
    expect(env.HOLLEX_MODEL_DOWNLOAD_BASE_URL).toBe("https://mirror.example/hub");
    expect(instance.getModelDownloadBaseUrl()).toBe("https://mirror.example/hub");
    expect(debug).toContain("(start-hollex): model download mirror active: https://mirror.example/hub");
    expect(errors).toEqual([]);
  });

  it("keeps the default for a null base, leaves an inherited variable alone and never asks again", async () => {
    let calls = 0;
    const client = await backend((_req, res) => {
      calls += 1;
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ baseUrl: null }));
    });
    const { instance, env } = mirror(client, { HOLLEX_MODEL_DOWNLOAD_BASE_URL: "https://inherited.example" });
    await instance.applyModelDownloadBaseUrl();
    await instance.applyModelDownloadBaseUrl();
    expect(calls).toBe(1);
    expect(env.HOLLEX_MODEL_DOWNLOAD_BASE_URL).toBe("https://inherited.example");
    expect(instance.getModelDownloadBaseUrl()).toBe(DEFAULT_MODEL_DOWNLOAD_BASE_URL);
  });

  it("logs a backend failure with its code and status and fetches again a minute later", async () => {
    let calls = 0;
    const client = await backend((_req, res) => {
      calls += 1;
      res.setHeader("content-type", "application/json");
      if (calls === 1) {
        res.statusCode = 503;
        res.end(JSON.stringify({ code: "maintenance", message: "down", data: { status: 503 } }));
      } else {
        res.end(JSON.stringify({ baseUrl: "https://mirror.example" }));
      }
    });
    const { instance, errors, env, clock } = mirror(client);
    await expect(instance.applyModelDownloadBaseUrl()).resolves.toBeUndefined();
    expect(errors).toEqual([
      "(start-hollex): model download config unavailable, using the default Hugging Face URL: maintenance (HTTP 503)",
    ]);
    expect(env.HOLLEX_MODEL_DOWNLOAD_BASE_URL).toBeUndefined();
    // The launches of the next minute do not ask the failing backend again.
    clock.ms = MIRROR_RETRY_AFTER_MS - 1;
    await instance.applyModelDownloadBaseUrl();
    expect(calls).toBe(1);
    clock.ms = MIRROR_RETRY_AFTER_MS;
    await instance.applyModelDownloadBaseUrl();
    expect(calls).toBe(2);
    expect(instance.getModelDownloadBaseUrl()).toBe("https://mirror.example");
  });

  it("holds a launch for at most the wait while the backend stalls, and serves the late answer to later ones", async () => {
    let answer: (() => void) | null = null;
    const client = await backend((_req, res) => {
      answer = () => {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ baseUrl: "https://late.example" }));
      };
    });
    const { instance, env } = mirror(client);
    const started = Date.now();
    await instance.applyModelDownloadBaseUrl();
    expect(Date.now() - started).toBeLessThan(MIRROR_WAIT_MS + 500);
    expect(env.HOLLEX_MODEL_DOWNLOAD_BASE_URL).toBeUndefined();
    (answer as unknown as () => void)();
    await instance.applyModelDownloadBaseUrl();
    expect(env.HOLLEX_MODEL_DOWNLOAD_BASE_URL).toBe("https://late.example");
  });

  it("logs a malformed answer and changes nothing", async () => {
    const client = await backend((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ baseUrl: "http://plain.example" }));
    });
    const { instance, errors } = mirror(client);
    await instance.applyModelDownloadBaseUrl();
    expect(errors).toEqual([
      "(start-hollex): model download config unavailable, using the default Hugging Face URL: model_download_config_invalid",
    ]);
    expect(instance.getModelDownloadBaseUrl()).toBe(DEFAULT_MODEL_DOWNLOAD_BASE_URL);
  });
});

describe("applyModelDownloadBaseUrl with a scripted client", () => {
  it("logs a malformed failure reply as rest_error_response_invalid", async () => {
    const client = {
      get: async (): Promise<RestResult> => ({ ok: false, status: 42, error: "x", latency: 1 }),
    };
    const { instance, errors } = mirror(client);
    await instance.applyModelDownloadBaseUrl();
    expect(errors[0]).toMatch(/rest_error_response_invalid$/);
  });

  it("never fails, even when no client can be had yet", async () => {
    const { instance, errors } = mirror({
      get: () => {
        throw new Error("backend_client_unavailable");
      },
    });
    await expect(instance.applyModelDownloadBaseUrl()).resolves.toBeUndefined();
    expect(errors[0]).toMatch(/backend_client_unavailable$/);
  });

  it("refuses malformed options", () => {
    expect(() => createModelDownloadMirror({} as never)).toThrow("model_download_mirror_invalid");
  });
});
