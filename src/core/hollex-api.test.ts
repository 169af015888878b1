/*
 * Exercises the page-global endpoint record through its getters and URL builders. Each test
 * installs its own record, and moving the inference endpoint changes what later calls return
 * without a new config object.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  controlUrl,
  DEFAULT_ENGINE_CONFIG,
  getInferenceHost,
  getInferencePort,
  inferenceUrl,
  installHollexApi,
  setInferenceEndpoint,
  statusStreamUrl,
} from "./hollex-api.js";

const RUNTIME = {
  controlHost: "localhost",
  controlPort: 6568,
  inferenceHost: "localhost",
  inferencePort: 6567,
  uiPort: 6568,
  remote: false,
};

// The record outlives a test and a second install throws, so it is cleared after each one.
afterEach(() => {
  globalThis.hollexAPI = undefined;
});

describe("hollexAPI and its getters", () => {
  it("fails every getter before the start-up installed it", () => {
    expect(() => DEFAULT_ENGINE_CONFIG.controlHost()).toThrow("hollex_api_unavailable");
  });

  it("reads the record at each call, so a moved inference endpoint is used at once", () => {
    installHollexApi(RUNTIME);
    // This string is built now and keeps port 6567; the same config gives 6570 once the endpoint
    // has moved.
    const before = inferenceUrl(DEFAULT_ENGINE_CONFIG, "/v1/chat/completions");
    setInferenceEndpoint("127.0.0.1", 6570);
    expect(before).toBe("http://localhost:6567/v1/chat/completions");
    expect(inferenceUrl(DEFAULT_ENGINE_CONFIG, "/v1/chat/completions")).toBe(
      "http://127.0.0.1:6570/v1/chat/completions",
    );
    expect(controlUrl(DEFAULT_ENGINE_CONFIG, "/api/version")).toBe("http://localhost:6568/api/version");
    expect(statusStreamUrl(DEFAULT_ENGINE_CONFIG)).toBe("ws://localhost:6568/");
    expect(Object.keys(globalThis.hollexAPI ?? {}).sort()).toEqual(Object.keys(RUNTIME).sort());
  });

  it("refuses an inference endpoint that would break the record and keeps the old one", () => {
    installHollexApi(RUNTIME);
    expect(() => setInferenceEndpoint("evil.example/x", 6567)).toThrow("renderer_runtime_host_invalid");
    // A merged copy is validated before either field is assigned, so a refused host or port leaves
    // both old values in place.
    expect(() => setInferenceEndpoint("localhost", 0)).toThrow("renderer_runtime_port_invalid");
    expect([getInferenceHost(), getInferencePort()]).toEqual(["localhost", 6567]);
  });

  it("is created once", () => {
    installHollexApi(RUNTIME);
    // An installed record alone causes the refusal; its contents are not compared, so even the
    // same runtime throws.
    expect(() => installHollexApi(RUNTIME)).toThrow("hollex_api_already_installed");
  });
});
