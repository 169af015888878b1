/*
 * Checks the channel registry without a window or a browser: handlers are registered on its `ipc`
 * side, and page calls are imitated on its `sink` side with a made-up message. Each test builds
 * its own registry, so no handler carries over. Refusals are told apart by error code:
 * registration throws at once, while an unhandled request or synchronous call rejects its promise.
 */
import { describe, expect, it } from "vitest";
import type { PageMessage, WindowPage } from "./types.js";
import { createChannelRegistry } from "./channels.js";

const message = (channel: string): PageMessage => ({
  channel,
  sender: {} as WindowPage,
  senderFrame: { url: "file:///app/index.html", isTopFrame: true },
  reply: () => {},
});

describe("page channel registry", () => {
  it("routes requests to the one handler and refuses a second registration", async () => {
    const registry = createChannelRegistry();
    registry.ipc.handle("get-x", (_message, value) => `x:${String(value)}`);
    // The refused handler must not replace the first one: the call that follows still answers x:1.
    expect(() => registry.ipc.handle("get-x", () => null)).toThrow("ipc_channel_already_handled");
    expect(await registry.sink.invoke(message("get-x"), [1])).toBe("x:1");
    await expect(registry.sink.invoke(message("other"), [])).rejects.toThrow("ipc_channel_unhandled");
    registry.ipc.removeHandler("get-x");
    await expect(registry.sink.invoke(message("get-x"), [])).rejects.toThrow("ipc_channel_unhandled");
  });

  it("refuses a sync channel without handler as a request is refused, and awaits an async one", async () => {
    const registry = createChannelRegistry();
    await expect(registry.sink.sync(message("none"), [])).rejects.toThrow("ipc_channel_unhandled");
    registry.ipc.handleSync("later", async () => "done");
    expect(await registry.sink.sync(message("later"), [])).toBe("done");
  });

  it("shares one name space between page notifications and internal events", () => {
    const registry = createChannelRegistry();
    const calls: unknown[][] = [];
    const off = registry.ipc.on("start-app", (...args) => {
      calls.push(args);
      return calls.length;
    });
    registry.sink.send(message("start-app"), ["page-arg"]);
    // The listener returns the number of calls so far. The page's send was the first and its
    // result is dropped, so emit answers [2]. emit passes its arguments alone, with no message in
    // front.
    expect(registry.ipc.emit("start-app", "own")).toEqual([2]);
    expect(calls[0]?.[0]).toMatchObject({ channel: "start-app" });
    expect(calls[0]?.[1]).toBe("page-arg");
    expect(calls[1]).toEqual(["own"]);
    off();
    expect(registry.ipc.emit("start-app")).toEqual([]);
  });

  it("refuses malformed channel names and handlers", () => {
    const registry = createChannelRegistry();
    expect(() => registry.ipc.handle("", () => null)).toThrow("ipc_channel_invalid");
    expect(() => registry.ipc.handle("a\nb", () => null)).toThrow("ipc_channel_invalid");
    // The cast gets a string past the type checker, so the check at run time is what refuses it.
    expect(() => registry.ipc.on("x", "nope" as unknown as () => void)).toThrow("ipc_handler_invalid");
  });
});
