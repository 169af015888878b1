// The engine stand-in's streaming against its floor: whole replies (request to last event, so the
// time to the first token counts) from the stand-in's chat endpoint, against the same events sent on
// the same schedule by a bare server-sent-events server, in one run and on one clock. The rate is
// above the 1,000 tokens a second that the chat benchmark needs, so a stand-in held back by its
// timers shows up here. Uses free ports of its own, so it never meets an engine on 6567/6568.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import { binDir, requireBuilt } from "../e2e/standin-engine-harness.js";

const RATE = 4000;
const ROUNDS = 40;
/**
 * The stand-in parses the request, generates the reply and frames every token; a bare server only
 * writes prepared text. Within a tenth of a whole stream that work does not change what a chat
 * benchmark measures against the stand-in; more means the stand-in itself is in the way.
 */
const TARGET = 1.1;
const PROMPT = `Benchmark turn: ${"count the waves along the shore ".repeat(7)}`;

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

/** One whole streamed reply: its events and the time from the request to the last byte. */
async function streamOnce(port: number): Promise<{ events: string[]; ms: number; firstMs: number }> {
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "text/event-stream" },
    body: JSON.stringify({
      model: "orvane/nilo-gguf",
      messages: [{ role: "user", content: PROMPT }],
      stream: true,
    }),
  });
  let text = "";
  let firstMs = 0;
  const decoder = new TextDecoder();
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    if (text === "") firstMs = performance.now() - started;
    text += decoder.decode(chunk, { stream: true });
  }
  const ms = performance.now() - started;
  return { events: text.split("\n\n").filter((event) => event !== ""), ms, firstMs };
}

/**
 * The floor: reads the request, then sends the given token events at the rate, every event that is
 * due at each tick, and the closing events with the last token, as the stand-in does. Nothing else.
 */
const BARE_SERVER = `
const { createServer } = require("node:http");
const { readFileSync } = require("node:fs");
const [eventsFile, rate, port] = process.argv.slice(1);
const frame = (event) => event + "\\n\\n";
const { tokens, closing } = JSON.parse(readFileSync(eventsFile, "utf8"));
const events = tokens.map(frame);
const tail = closing.map(frame).join("");
const interval = 1000 / Number(rate);
createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache", Connection: "keep-alive" });
    response.flushHeaders();
    const started = Date.now();
    let index = 0;
    const tick = () => {
      const due = Math.min(events.length, Math.floor((Date.now() - started) / interval) + 1);
      let batch = "";
      while (index < due) batch += events[index++];
      if (index >= events.length) return response.end(batch + tail);
      if (batch !== "") response.write(batch);
      setTimeout(tick, Math.max(0, started + index * interval - Date.now()));
    };
    tick();
  });
}).listen(Number(port), "127.0.0.1", () => process.stdout.write("listening\\n"));
`;

function waitForOutput(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.includes(text)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`bench server exited ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

requireBuilt();
const home = await mkdtemp(join(tmpdir(), "standin-bench-"));
const [control, inference, bare] = [await freePort(), await freePort(), await freePort()];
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
let floor: ChildProcess | null = null;
try {
  await waitForOutput(engine, HOLLEX_READY_MAGIC);
  const statusFile = join(home, "hollex", "hollex.status");
  while ((await readFile(statusFile, "utf8").catch(() => "")) !== "running")
    await new Promise((wake) => setTimeout(wake, 10));

  // The first reply loads the tokenizer and warms both sides; its events are what the floor sends.
  const { events } = await streamOnce(inference);
  const eventsFile = join(home, "events.json");
  const closingAt = events.findIndex((event) => /"finish_reason":"|^data: \[DONE\]/.test(event));
  if (closingAt < 1) throw new Error("standin_reply_unexpected");
  await writeFile(
    eventsFile,
    JSON.stringify({ tokens: events.slice(0, closingAt), closing: events.slice(closingAt) }),
  );
  floor = spawn(process.execPath, ["-e", BARE_SERVER, eventsFile, String(RATE), String(bare)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await waitForOutput(floor, "listening");
  await streamOnce(bare);

  let standinMs = 0;
  let floorMs = 0;
  let standinFirstMs = 0;
  let floorFirstMs = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const standin = await streamOnce(inference);
    if (standin.events.length !== events.length) throw new Error("standin_reply_changed");
    standinMs += standin.ms;
    standinFirstMs += standin.firstMs;
    const floorRun = await streamOnce(bare);
    floorMs += floorRun.ms;
    floorFirstMs += floorRun.firstMs;
  }
  const ratio = standinMs / floorMs;
  const tokens = events.length * ROUNDS;
  process.stdout.write(
    `standin-stream: ${ROUNDS} replies of ${events.length} events at ${RATE} tok/s: stand-in ` +
      `${((tokens / standinMs) * 1000).toFixed(0)} events/s (first after ${(standinFirstMs / ROUNDS).toFixed(2)} ms), ` +
      `bare server ${((tokens / floorMs) * 1000).toFixed(0)} events/s (first after ${(floorFirstMs / ROUNDS).toFixed(2)} ms)\n`,
  );
  process.stdout.write(`bench standin-stream: ${ratio.toFixed(2)}x (target <= ${TARGET}x)\n`);
} finally {
  await stop(engine);
  if (floor) await stop(floor);
  if (existsSync(home)) await rm(home, { recursive: true, force: true });
}
