// The page's tests run beside whatever else the machine runs (an application started with `npm start`, an
// engine on its fixed ports): they answer their own requests and reach no listener at all. A listener
// here accepts and never answers, as a stuck engine would; the page's own requests must neither reach it
// nor wait on it.
import { createServer, type Server, type Socket } from "node:net";
import { screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderPage } from "./page-harness.js";

let server: Server;
let port = 0;
const accepted: Socket[] = [];

beforeAll(async () => {
  server = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  for (const socket of accepted) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe("the page's tests and the network", () => {
  it("refuses a request at once, as an engine that is not there would", async () => {
    const started = Date.now();
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow(TypeError);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(accepted).toHaveLength(0);
  });

  it("renders the page with its engine on a listener that never answers, and never reaches it", async () => {
    const runtime = globalThis.hollexAPI;
    globalThis.hollexAPI = {
      controlHost: "127.0.0.1",
      controlPort: port,
      inferenceHost: "127.0.0.1",
      inferencePort: port,
      uiPort: port,
    } as NonNullable<typeof globalThis.hollexAPI>;
    try {
      await renderPage();
      await screen.findByRole("button", { name: "New chat" });
      // Time for the page's first requests (its model list, its status, its logger) to have gone out.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(accepted).toHaveLength(0);
    } finally {
      globalThis.hollexAPI = runtime;
    }
  });
});
