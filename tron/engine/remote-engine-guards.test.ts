/*
 * Checks both sides of the mode switch: local mode hands back the very function it was given,
 * while remote mode refuses the action or substitutes a function that does nothing. The bad-input
 * cases pin separate error codes for a mode that is not a boolean and for a callback that is not a
 * function.
 */
import { describe, expect, it, vi } from "vitest";
import {
  assertLocalEngineAllowed,
  REMOTE_LOCAL_ENGINE_MESSAGE,
  remoteLocalEngineResult,
  selectShutdownEngineCleanup,
  selectStatusReader,
} from "./remote-engine-guards.js";

describe("remote mode switches", () => {
  it("refuses local-engine work in remote mode", () => {
    expect(() => assertLocalEngineAllowed(false)).not.toThrow();
    expect(() => assertLocalEngineAllowed(true)).toThrow("remote_mode_local_engine_unavailable");
    // The text "false" is truthy, so without the mode check it would be taken for remote mode.
    expect(() => assertLocalEngineAllowed("false")).toThrow("remote_backend_mode_invalid");
    expect(remoteLocalEngineResult()).toEqual({
      success: false,
      message: "remote_mode_local_engine_unavailable",
    });
    expect(REMOTE_LOCAL_ENGINE_MESSAGE).toBe(
      "Local engine control is unavailable in remote mode (remote_mode_local_engine_unavailable).",
    );
  });

  it("selects the status reader and the shutdown clean-up by mode", async () => {
    const reader = async () => "loading:50";
    const cleanup = vi.fn(async () => undefined);
    expect(selectStatusReader(false, reader)).toBe(reader);
    // The local reader would answer "loading:50", so null proves that it was not consulted.
    await expect(selectStatusReader(true, reader)()).resolves.toBeNull();
    expect(selectShutdownEngineCleanup(false, cleanup)).toBe(cleanup);
    await selectShutdownEngineCleanup(true, cleanup)();
    expect(cleanup).not.toHaveBeenCalled();
    expect(() => selectStatusReader(1, reader)).toThrow("remote_backend_mode_invalid");
    expect(() => selectStatusReader(false, "x" as never)).toThrow("status_reader_invalid");
    // The callback is checked in remote mode too, although it would never be called there.
    expect(() => selectShutdownEngineCleanup(true, null as never)).toThrow("shutdown_engine_cleanup_invalid");
  });
});
