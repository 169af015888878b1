/*
 * Runs the model override lookup against a scripted REST client and a recording log, so no network
 * is involved. Each test queues results or supplies a null client, calls the override, and checks
 * the answer together with the recorded requests or log lines where they matter. A body of the
 * wrong shape comes back as an error answer, while a malformed failure or an absent client makes
 * the call reject.
 */
import { describe, expect, it } from "vitest";
import type { RestResult } from "./rest-client.js";
import { backendError, createFakeClient, recordingLog, success } from "./test-support/fake-client.js";
import { createZenthModelOverride } from "./zenth-model.js";

function setup(results: RestResult[]) {
  const fake = createFakeClient(results);
  const logged = recordingLog();
  const override = createZenthModelOverride({ getClient: () => fake.client, log: logged.log });
  return { override, fake, logged };
}

describe("get-zenth-model-override", () => {
  // The rows sit on both sides of the limits: 200 characters pass and 201 fail, and an extra key
  // spoils a body whose model would be valid by itself.
  it.each([
    [{ model: null }, { ok: true, model: null }],
    [{ model: "vendor/model-7b:free" }, { ok: true, model: "vendor/model-7b:free" }],
    [{ model: "m".repeat(200) }, { ok: true, model: "m".repeat(200) }],
    [{ model: "has blank" }, { ok: false, error: "zenth_model_response_invalid" }],
    [{ model: "m".repeat(201) }, { ok: false, error: "zenth_model_response_invalid" }],
    [{ model: "" }, { ok: false, error: "zenth_model_response_invalid" }],
    [
      { model: null, extra: 1 },
      { ok: false, error: "zenth_model_response_invalid" },
    ],
    [[], { ok: false, error: "zenth_model_response_invalid" }],
  ])("answers %j as %j, asking signed every time", async (body, answer) => {
    // Two results are queued for two calls; the two identical recorded requests show that the
    // first answer is not reused.
    const { override, fake } = setup([success(body), success(body)]);
    expect(await override.getZenthModelOverride({})).toEqual(answer);
    await override.getZenthModelOverride({});
    expect(fake.calls).toEqual([
      { method: "GET", path: "/hollex/v2/system/zenth-model", auth: true },
      { method: "GET", path: "/hollex/v2/system/zenth-model", auth: true },
    ]);
  });

  it("answers a failure with its code and status and logs a debug line", async () => {
    const { override, logged } = setup([backendError(401, "device_signature_invalid", "customer")]);
    expect(await override.getZenthModelOverride({})).toEqual({
      ok: false,
      error: "device_signature_invalid",
      status: 401,
    });
    expect(logged.lines).toEqual(["debug [Zenth] override fetch failed: 401 device_signature_invalid"]);
  });

  it("rejects a malformed failure and a call before the client exists", async () => {
    // The error and the body's code disagree here, and the call must reject instead of passing
    // either one on.
    const bad = {
      ok: false,
      status: 401,
      error: "device_signature_invalid",
      body: { code: "x_y", message: "m", data: { status: 401 } },
      latency: 1,
    } as RestResult;
    await expect(setup([bad]).override.getZenthModelOverride({})).rejects.toThrow(
      "rest_error_response_invalid",
    );
    const logged = recordingLog();
    // Creation succeeds with a null client because the client is looked up per call; only the call
    // itself rejects.
    const early = createZenthModelOverride({ getClient: () => null, log: logged.log });
    await expect(early.getZenthModelOverride({})).rejects.toThrow("backend_client_unavailable");
  });
});
