// The engine stand-in's streaming overhead: tokens per second the chat endpoint delivers over real
// HTTP and SSE, against the generator's own configured rate, in one run. Uses free ports of its own,
// so it never meets an engine on 6567/6568.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createParser } from "eventsource-parser";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import { binDir, ensureBuilt } from "../e2e/standin-engine-harness.js";

const RATE = 400;
const REQUESTS = 25;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

async function streamOnce(
  port: number,
  turn: number,
): Promise<{ tokens: number; firstMs: number; lastMs: number }> {
  const response = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "text/event-stream" },
    body: JSON.stringify({
      model: "orvane/nilo-gguf",
      messages: [
        { role: "user", content: `Benchmark turn ${turn}: ${"count the waves along the shore ".repeat(6)}` },
      ],
      stream: true,
    }),
  });
  let tokens = 0;
  let firstMs = 0;
  let lastMs = 0;
  const parser = createParser({
    onEvent(event) {
      if (event.data === "[DONE]") return;
      const delta =
        (JSON.parse(event.data) as { choices: Array<{ delta: Record<string, string> }> }).choices[0]?.delta ??
        {};
      if (Object.keys(delta).length === 0) return;
      const now = performance.now();
      if (tokens === 0) firstMs = now;
      lastMs = now;
      tokens += 1;
    },
  });
  const decoder = new TextDecoder();
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>)
    parser.feed(decoder.decode(chunk, { stream: true }));
  return { tokens, firstMs, lastMs };
}

ensureBuilt();
const home = await mkdtemp(join(tmpdir(), "standin-bench-"));
const [control, inference] = [await freePort(), await freePort()];
const engine = spawn(join(binDir(), "hollex"), ["--auto-load-model", "nilo"], {
  cwd: binDir(),
  env: {
    ...process.env,
    HOME: home,
    STANDIN_CONTROL_PORT: String(control),
    STANDIN_INFERENCE_PORT: String(inference),
    STANDIN_TOKENS_PER_SECOND: String(RATE),
    STANDIN_DOWNLOAD_STEP_MS: "0",
    STANDIN_DOWNLOAD_STEP_PERCENT: "100",
    STANDIN_LOAD_MS: "0",
  },
  stdio: ["ignore", "pipe", "inherit"],
});
try {
  await new Promise<void>((resolve, reject) => {
    let out = "";
    engine.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.includes(HOLLEX_READY_MAGIC)) resolve();
    });
    engine.once("exit", (code) => reject(new Error(`engine exited ${code}`)));
  });
  const statusFile = join(home, "hollex", "hollex.status");
  const { readFile } = await import("node:fs/promises");
  while ((await readFile(statusFile, "utf8").catch(() => "")) !== "running")
    await new Promise((wake) => setTimeout(wake, 10));

  let tokens = 0;
  let seconds = 0;
  for (let turn = 0; turn < REQUESTS; turn += 1) {
    const run = await streamOnce(inference, turn);
    // Rate between the first and the last token: n tokens span n - 1 intervals.
    tokens += run.tokens - 1;
    seconds += (run.lastMs - run.firstMs) / 1000;
  }
  const delivered = tokens / seconds;
  process.stdout.write(
    `standin-stream: generator rate ${RATE} tok/s, delivered ${delivered.toFixed(1)} tok/s over ${tokens + REQUESTS} tokens ` +
      `in ${REQUESTS} streams; ratio ${(delivered / RATE).toFixed(3)} (1.000 = no streaming overhead)\n`,
  );
} finally {
  engine.kill("SIGKILL");
  await new Promise((resolve) => engine.once("exit", resolve));
  if (existsSync(home)) await rm(home, { recursive: true, force: true });
}
