// The engine stand-in as the main process meets it: a real child process from the runnable tree,
// its ready marker, side files, exit codes, control routes and the catalog probe.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, utimes, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  getOrvaneModelMoniker,
  validateOrvaneModelCatalog,
  validateOrvaneProbe,
  type OrvaneModel,
} from "../shared/catalog.js";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import {
  CONTROL,
  requireBuilt,
  isHealthy,
  openStream,
  runProbe,
  startEngine,
  tempHome,
  waitRunning,
  type Engine,
} from "./standin-engine-harness.js";
import { waitFor } from "./support/wait.js";

/**
 * Matches one whole status token. The percentage runs from 0 to 100 without leading zeros, so 7%
 * and 100% pass while 07% and 140% fail. A text cut short, such as "downloading x 4" without its
 * percent sign, fails too, as does a trailing line break.
 */
const TOKEN =
  /^(?:starting|autoselectorvane|autoloadmodel|running|preparing [^\s]+|downloading [^\s]+ (?:100|[1-9]?[0-9])%|downloaded [^\s]+|loading [^\s]+|error '[^\n]*')$/;

let home: Awaited<ReturnType<typeof tempHome>>;
/**
 * Tests may start several engines, one after another, so cleanup works on a list.
 */
const engines: Engine[] = [];
/**
 * Starts an engine in the test's home without waiting for it, so that tests can also watch
 * launches that end before the marker. The options type leaves out home, which keeps callers from
 * pointing an engine elsewhere.
 */
function launch(options: Omit<Parameters<typeof startEngine>[0], "home"> = {}): Engine {
  const engine = startEngine({ home: home.path, ...options });
  engines.push(engine);
  return engine;
}

beforeAll(() => requireBuilt());
beforeEach(async () => {
  home = await tempHome();
});
afterEach(async () => {
  // Many tests have already seen their engine exit or stopped it themselves, so stop has to accept
  // an engine that has ended.
  for (const engine of engines.splice(0)) await engine.stop();
  await home.remove();
});

/**
 * Reads the catalog from the running engine, so callers must wait for the ready marker first. The
 * reply passes through the shared validator instead of a plain cast.
 */
async function catalog(): Promise<OrvaneModel[]> {
  return validateOrvaneModelCatalog(await (await fetch(`${CONTROL}/api/orvane/models`)).json());
}

describe("ready marker and status", () => {
  it("prints the marker on its own line once /health answers, in one write", async () => {
    const engine = launch({ args: ["--auto-load-model", "nilo"] });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    // There is no polling here on purpose: the route must already answer at the moment the marker
    // is seen.
    expect(await isHealthy()).toBe(true);
    // A single chunk must hold the marker together with its line break; a marker spread over two
    // chunks would fail.
    expect(engine.stdoutChunks.some((chunk) => chunk.includes(`${HOLLEX_READY_MAGIC}\n`))).toBe(true);
    // Splitting at one occurrence gives two parts, so a second marker would make three.
    expect(engine.stdout().split(HOLLEX_READY_MAGIC)).toHaveLength(2);
  });

  it("passes the status file through download and load tokens to running, never half-written", async () => {
    // The slowed download and load keep the short-lived tokens in the file long enough for
    // sampling every 2 ms to catch them.
    const engine = launch({
      args: ["--auto-load-model", "farn"],
      env: { STANDIN_DOWNLOAD_STEP_MS: "40", STANDIN_LOAD_MS: "200" },
    });
    const seen: string[] = [];
    const path = join(home.appData, "hollex.status");
    const sample = async () => {
      // The file may not exist yet in the first moments, which counts as no token rather than as
      // an error.
      const token = await readFile(path, "utf8").catch(() => null);
      // Records a token when it differs from the last one, so the list is the order of changes and
      // not of reads.
      if (token !== null && seen.at(-1) !== token) seen.push(token);
      // Stopping at the engine's end as well lets a failed launch reach the checks below, which
      // then show the tokens it got to, instead of running into the timeout.
      return token === "running" || !engine.isRunning();
    };
    await waitFor(sample, "the running status or the engine's end", { intervalMs: 2 });
    // A read that fell into the middle of a write would give a partial text and fail the pattern.
    for (const token of seen) expect(token).toMatch(TOKEN);
    const moniker = "orvane/farn-gguf/farn-q4.gguf";
    expect(seen).toContain(`downloaded ${moniker}`);
    expect(seen).toContain(`loading ${moniker}`);
    // The percentage differs from step to step, so the prefix with its trailing space is compared.
    expect(seen.some((token) => token.startsWith(`downloading ${moniker} `))).toBe(true);
    expect(seen.indexOf(`loading ${moniker}`)).toBeGreaterThan(seen.indexOf(`downloaded ${moniker}`));
    expect(seen.at(-1)).toBe("running");
    // The engine logs each token just after it wrote the file.
    const log = join(home.appData, "logs", "hollex.log");
    await waitFor(
      async () => (await readFile(log, "utf8")).includes("status running"),
      "the token in the log",
    );
  });

  it("sends the full state to a new stream client, then an inferring item for the tier", async () => {
    // The longer load leaves time for the client to connect before the model is up, so the change
    // to inferring is seen as a later frame.
    const engine = launch({ args: ["--auto-load-model", "ardel"], env: { STANDIN_LOAD_MS: "300" } });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    const client = await openStream();
    // The predicate accepts anything, which makes this the very first frame. It has to carry the
    // whole state, because a new client has nothing to merge a partial frame into.
    const first = await client.next(() => true);
    for (const key of [
      "SobrinService",
      "SobrinItems",
      "currentSobrinInferenceItem",
      "DownloadItems",
      "WeftaMemoryStatus",
      "WeftaMemoryBanks",
      "IngestionItems",
      "System",
    ]) {
      expect(first).toHaveProperty(key);
    }
    expect(first.WeftaMemoryStatus).toBe("disabled");
    expect(first.IngestionItems).toEqual([]);
    const ardel = (await catalog()).find((entry) => entry.name === "Orvane-Ardel") as OrvaneModel;
    // Frames may leave out the item, hence the optional access; such frames are passed over.
    const inferring = await client.next(
      (frame) =>
        (frame.currentSobrinInferenceItem as { status?: string } | undefined)?.status === "inferring",
    );
    expect(inferring.currentSobrinInferenceItem).toMatchObject({
      alias: ardel.filePath,
      modelRepo: ardel.modelRepo,
      filePath: ardel.filePath,
      address: "localhost",
      port: 6567,
      contextSize: ardel.contextSize,
    });
    // The full first frame contains System too. Asking for a frame without SobrinItems finds one
    // that reports the memory figures on their own.
    const system = await client.next((frame) => "System" in frame && !("SobrinItems" in frame));
    expect(
      (system.System as { cpu: { memory: { totalBytes: number } } }).cpu.memory.totalBytes,
    ).toBeGreaterThan(0);
    // frames keeps what the client has received so far, so the download's history can be read
    // after the fact.
    const downloads = client.frames.filter((frame) => Array.isArray(frame.DownloadItems));
    const ardelDownloads = downloads.flatMap((frame) =>
      (frame.DownloadItems as Array<{ modelRepo: string; status: string; progress: number }>).filter(
        (item) => item.modelRepo === ardel.modelRepo,
      ),
    );
    // The last entry counts, since earlier frames can show the same download still in progress.
    expect(ardelDownloads.at(-1)).toMatchObject({ status: "complete", progress: 100 });
    client.close();
  });

  it("serves the hosted tier as an item on port 443 without a download", async () => {
    const engine = launch({
      args: ["--auto-load-model", "zenth"],
      env: { STANDIN_HOSTED_ADDRESS: "hosted.example.test" },
    });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    await waitRunning(home.appData);
    const items = (await (await fetch(`${CONTROL}/api/inference/status`)).json()) as Array<
      Record<string, unknown>
    >;
    // toEqual on the array demands exactly one item, while objectContaining leaves its other
    // fields open.
    expect(items).toEqual([
      expect.objectContaining({
        status: "inferring",
        address: "hosted.example.test",
        port: 443,
        alias: "zenth",
      }),
    ]);
  });
});

describe("what the page's model display reads", () => {
  it("lists the item as queued before it is prepared, and each download as queued before it runs", async () => {
    // A slow download keeps the early states around while the client connects.
    const engine = launch({ args: ["--auto-load-model", "farn"], env: { STANDIN_DOWNLOAD_STEP_MS: "60" } });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    const client = await openStream();
    // Waiting for the final state first makes sure that the collected frames cover the whole
    // sequence.
    await client.next(
      (frame) => (frame.currentSobrinInferenceItem as { status?: string })?.status === "inferring",
    );
    const itemStatuses = client.frames
      .map((frame) => (frame.currentSobrinInferenceItem as { status?: string } | undefined)?.status)
      .filter((status): status is string => typeof status === "string");
    // Drops repeats that follow one another: queued, queued, preparing becomes queued, preparing.
    // A status that came back later would stay in the list and fail the comparison.
    const order = itemStatuses.filter((status, index) => status !== itemStatuses[index - 1]);
    expect(order).toEqual(["queued", "preparing", "inferring"]);
    const farn = (await catalog()).find((entry) => entry.name === "Orvane-Farn") as OrvaneModel;
    // Frames without download items add nothing, and items of other repositories, such as further
    // models the engine fetches, are filtered out.
    const farnDownloads = client.frames.flatMap((frame) =>
      ((frame.DownloadItems ?? []) as Array<{ modelRepo: string; status: string }>)
        .filter((item) => item.modelRepo === farn.modelRepo)
        .map((item) => item.status),
    );
    expect(farnDownloads[0]).toBe("queued");
    // Greater than 0 rules out two cases at once: -1 for never downloading, and 0 for downloading
    // without being queued first.
    expect(farnDownloads.indexOf("downloading")).toBeGreaterThan(0);
    expect(farnDownloads.at(-1)).toBe("complete");
    client.close();
  });

  it("marks a canceled download and fails the launch", async () => {
    // The slow steps keep the download open, so the client can be connected when the cancellation
    // is reported.
    const engine = launch({
      args: ["--auto-load-model", "vorn"],
      env: { STANDIN_DOWNLOAD_CANCEL: "1", STANDIN_DOWNLOAD_STEP_MS: "100" },
    });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    const client = await openStream();
    await client.next((frame) =>
      ((frame.DownloadItems ?? []) as Array<{ status: string }>).some((item) => item.status === "canceled"),
    );
    // A canceled download ends with 102, the same code as a failed one; the text in the status
    // file tells them apart.
    expect((await engine.exited).code).toBe(102);
    expect(await readFile(join(home.appData, "hollex.status"), "utf8")).toBe(
      "error 'Model download was canceled'",
    );
  });

  it("serves a model outside the catalog: the item, the inference list and the chat route name it", async () => {
    // The value reads as repository, file and context size: the part up to the last slash is
    // someone/own-model, the file name follows, and 16384 after the @ is the context. It takes the
    // place of the nilo tier named in the arguments.
    const engine = launch({
      args: ["--auto-load-model", "nilo"],
      env: { STANDIN_OFF_CATALOG_MODEL: "someone/own-model/own-model.Q5_K_M.gguf@16384" },
    });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    await waitRunning(home.appData);
    const monikers = (await catalog()).map(getOrvaneModelMoniker);
    expect(monikers).not.toContain("someone/own-model/own-model.Q5_K_M.gguf");
    const items = (await (await fetch(`${CONTROL}/api/inference/status`)).json()) as unknown[];
    expect(items).toEqual([
      expect.objectContaining({
        alias: "own-model.Q5_K_M.gguf",
        modelRepo: "someone/own-model",
        filePath: "own-model.Q5_K_M.gguf",
        status: "inferring",
        contextSize: 16384,
      }),
    ]);
    // The request asks for model "x", and the reply must name the served repository instead, so
    // the requested name is not echoed back.
    const reply = await fetch("http://127.0.0.1:6567/v1/chat/completions", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ model: "x", stream: false, messages: [{ role: "user", content: "Hello" }] }),
    });
    expect(((await reply.json()) as { model: string }).model).toBe("someone/own-model");
  });

  it("reports fixed memory figures on request, a GPU among them", async () => {
    // Each pair is free and total bytes, with commas between devices. The first pair is main
    // memory, here 6 of 16 GiB, and the second becomes a GPU with 20 of 24 GiB.
    const engine = launch({
      args: ["--auto-load-model", "nilo"],
      env: { STANDIN_MEMORY: "6442450944:17179869184,21474836480:25769803776" },
    });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    const client = await openStream();
    const frame = await client.next((candidate) => "System" in candidate);
    expect(frame.System).toEqual({
      cpu: { memory: { freeBytes: 6442450944, totalBytes: 17179869184 } },
      gpus: [{ memory: { freeBytes: 21474836480, totalBytes: 25769803776 } }],
    });
    client.close();
  });
});

describe("signal files and stopping", () => {
  it("exits with 0 on hollex.exit and removes the file", async () => {
    const engine = launch({ args: ["--auto-load-model", "nilo"] });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    await waitRunning(home.appData);
    await writeFile(
      join(home.appData, "hollex.exit"),
      `[${Date.now()}] This file is used to signal the Hollex process to exit cleanly.`,
    );
    // A null signal together with code 0 means that the process ended by itself and was not
    // killed.
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(join(home.appData, "hollex.exit"))).toBe(false);
    expect(await isHealthy()).toBe(false);
  });

  // The exit code depends on the moment: 101 once the model runs, 100 while it still loads. The
  // second column repeats the code as text for the test title. The load time of 600000 ms holds
  // the engine in loading for the whole test.
  it.each([
    ["while a model runs", "101", {}, 101],
    ["while a model loads", "100", { STANDIN_LOAD_MS: "600000" }, 100],
    ["with the millisecond content of the clean-start fallback", "101", {}, 101],
  ])("dies on hollex.die %s with %s", async (label, _code, env, expected) => {
    const engine = launch({ args: ["--auto-load-model", "nilo"], env });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    // The die file has to be written in the right phase, so each case first waits for the status
    // that leads to its code.
    if (expected === 101) await waitRunning(home.appData);
    else
      await waitFor(
        async () => (await readFile(join(home.appData, "hollex.status"), "utf8")).startsWith("loading "),
        "the loading status",
      );
    // Both contents must work: the bare millisecond number and the bracketed time followed by a
    // sentence.
    const content = label.includes("fallback")
      ? String(Date.now())
      : `[${Date.now()}] This file is used to signal the Hollex process to terminate.`;
    await writeFile(join(home.appData, "hollex.die"), content);
    expect(await engine.exited).toEqual({ code: expected, signal: null });
  });

  it("ignores signal files left from before its start and clears them", async () => {
    // The engine has not run yet, so the test creates the folder itself.
    await mkdir(home.appData, { recursive: true });
    // The files are dated a minute back. utimes has to come after writeFile, because writing sets
    // the modification time to now.
    const old = new Date(Date.now() - 60_000);
    for (const name of ["hollex.die", "hollex.exit"]) {
      await writeFile(join(home.appData, name), "[1] left by an earlier run");
      await utimes(join(home.appData, name), old, old);
    }
    const engine = launch({ args: ["--auto-load-model", "nilo"] });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    // Reaching running gives the engine the whole launch in which to act wrongly on the old files.
    await waitRunning(home.appData);
    expect(existsSync(join(home.appData, "hollex.die"))).toBe(false);
    expect(existsSync(join(home.appData, "hollex.exit"))).toBe(false);
    expect(engine.isRunning()).toBe(true);
    expect(await isHealthy()).toBe(true);
    // A file that appears now still counts.
    await writeFile(join(home.appData, "hollex.exit"), "now");
    // The content is just "now", without a time in it, and the engine still obeys the file.
    expect((await engine.exited).code).toBe(0);
  });

  it("takes the model-download mirror from its environment, and its default otherwise", async () => {
    const mirrored = launch({
      env: { HOLLEX_MODEL_DOWNLOAD_BASE_URL: "https://mirror.example.test/models" },
    });
    await mirrored.waitForStdout(HOLLEX_READY_MAGIC);
    // Both launches use the same control port, so the first must be gone before the second starts.
    await mirrored.stop();
    const plain = launch();
    await plain.waitForStdout(HOLLEX_READY_MAGIC);
    // The log is kept across launches, so one read at the end holds the source line of both runs.
    const log = await readFile(join(home.appData, "logs", "hollex.log"), "utf8");
    expect(log).toContain("model download source https://mirror.example.test/models");
    expect(log).toContain("model download source https://huggingface.co");
  });

  it("never writes or deletes hollex.pid", async () => {
    await mkdir(home.appData, { recursive: true });
    const pidFile = join(home.appData, "hollex.pid");
    // The pid is made up. It is there to be found unchanged after a full run.
    await writeFile(pidFile, '{\n  "pid": 424242\n}');
    const engine = launch({ args: ["--auto-load-model", "nilo"] });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    await writeFile(join(home.appData, "hollex.exit"), "x");
    await engine.exited;
    // The comparison covers the whole text, spaces and line breaks included, so even a rewrite
    // with the same pid in another layout would fail.
    expect(await readFile(pidFile, "utf8")).toBe('{\n  "pid": 424242\n}');
  });

  it("releases the control port before /health stops answering after /api/shutdown", async () => {
    const engine = launch({ args: ["--auto-load-model", "nilo"] });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    const reply = await fetch(`${CONTROL}/api/shutdown`, { method: "POST" });
    // Any of these success codes is fine, since the test is about the order of events after the
    // request.
    expect([200, 202, 204]).toContain(reply.status);
    await waitFor(async () => !(await isHealthy()), "the health route to go");
    // The first moment health is gone, both loopback addresses must be free.
    for (const host of ["127.0.0.1", "::1"]) {
      // Binding the port is the direct test of whether it is free. EADDRINUSE is the result that
      // must not appear; the other accepted codes mean that the machine lacks this address, for
      // example with IPv6 switched off.
      const server = createServer();
      const outcome = await new Promise<string>((resolveListen) => {
        server.once("error", (error: NodeJS.ErrnoException) => resolveListen(error.code ?? "error"));
        server.listen({ port: 6568, host, exclusive: true }, () => resolveListen("free"));
      });
      // close calls back even when listening failed, then with an error that is ignored here, so
      // the loop goes on in both cases.
      await new Promise<void>((done) => server.close(() => done()));
      expect(["free", "EADDRNOTAVAIL", "EAFNOSUPPORT", "EINVAL"]).toContain(outcome);
    }
    expect(await engine.exited).toEqual({ code: 0, signal: null });
  });

  it("ends when its parent process is gone", async () => {
    // An unrelated process plays the parent: the engine is really a child of the test run and has
    // to follow the pid in its arguments, not its actual parent.
    const parent = spawn("sleep", ["600"], { stdio: "ignore" });
    const engine = launch({ args: ["--auto-load-model", "nilo", "--parent-pid", String(parent.pid)] });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    expect(engine.isRunning()).toBe(true);
    // Node reaps its killed child, so the pid disappears from the system instead of staying behind
    // as a zombie.
    parent.kill("SIGKILL");
    expect(await engine.exited).toEqual({ code: 0, signal: null });
  });

  it("ends by the signal on SIGTERM, and survives it with the ignore knob", async () => {
    const plain = launch({ args: ["--auto-load-model", "nilo"] });
    await plain.waitForStdout(HOLLEX_READY_MAGIC);
    plain.child.kill("SIGTERM");
    // A null code with the signal's name means that the process died of the signal itself.
    // Catching it and exiting with a number such as 143 would look different to the caller.
    expect(await plain.exited).toEqual({ code: null, signal: "SIGTERM" });

    const stubborn = launch({ args: ["--auto-load-model", "nilo"], env: { STANDIN_IGNORE_SIGTERM: "1" } });
    await stubborn.waitForStdout(HOLLEX_READY_MAGIC);
    stubborn.child.kill("SIGTERM");
    // The log line proves that the signal arrived. Checking at once whether the engine is alive
    // could pass before the signal was handled.
    await waitFor(
      async () =>
        (await readFile(join(home.appData, "logs", "hollex.log"), "utf8")).includes("SIGTERM ignored"),
      "the log line of the ignored terminate signal",
    );
    expect(await isHealthy()).toBe(true);
    expect(stubborn.isRunning()).toBe(true);
  });

  it("keeps serving past hollex.exit with the ignore knob, and still dies on hollex.die", async () => {
    const engine = launch({ args: ["--auto-load-model", "nilo"], env: { STANDIN_IGNORE_EXIT_FILE: "1" } });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    await waitRunning(home.appData);
    const exitFile = join(home.appData, "hollex.exit");
    await writeFile(
      exitFile,
      `[${Date.now()}] This file is used to signal the Hollex process to exit cleanly.`,
    );
    // As with the ignored signal, the log line shows that the engine noticed the file, so the
    // checks below do not run too early.
    await waitFor(
      async () =>
        (await readFile(join(home.appData, "logs", "hollex.log"), "utf8")).includes("exit file ignored"),
      "the log line of the ignored exit file",
    );
    expect(engine.isRunning()).toBe(true);
    expect(await isHealthy()).toBe(true);
    // An ignored file is left in place, whereas one that is obeyed is removed.
    expect(existsSync(exitFile)).toBe(true);
    await writeFile(
      join(home.appData, "hollex.die"),
      `[${Date.now()}] This file is used to signal the Hollex process to terminate.`,
    );
    expect(await engine.exited).toEqual({ code: 101, signal: null });
  });
});

describe("exit codes and scripted launches", () => {
  // The codes tell the causes apart: 103 for a tier that the catalog lacks, 102 for a download,
  // 105 for the embedding model.
  it.each([
    ["a tier missing from its catalog", ["--auto-load-model", "vorn"], { STANDIN_CATALOG_OMIT: "vorn" }, 103],
    ["a failed download", ["--auto-load-model", "farn"], { STANDIN_DOWNLOAD_FAIL: "1" }, 102],
    ["a failed embedding model", ["--auto-load-model", "nilo"], { STANDIN_EMBEDDING_FAIL: "1" }, 105],
  ])("exits for %s", async (_label, args, env, code) => {
    const engine = launch({ args, env });
    // The test does not wait for the marker, as a failing launch may end before printing it.
    expect((await engine.exited).code).toBe(code);
  });

  it("exits 104 when the control port is taken", async () => {
    // Takes the port before the engine starts. Listening on the IPv4 loopback address alone is
    // enough to make the launch fail.
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen({ port: 6568, host: "127.0.0.1" }, () => done()));
    try {
      const engine = launch({ args: ["--auto-load-model", "nilo"] });
      expect((await engine.exited).code).toBe(104);
      expect(engine.stdout()).not.toContain(HOLLEX_READY_MAGIC);
    } finally {
      // Released even when an expectation fails; otherwise the port would stay taken and later
      // launches would exit with 104 as well.
      await new Promise<void>((done) => blocker.close(() => done()));
    }
  });

  it("follows a per-launch script counted in a state file and logs each launch's arguments", async () => {
    // One entry per launch, split at commas: 104 ends the first launch before ready, 7@ready ends
    // the second with code 7 after its marker, and ready lets the third run on. The count file
    // carries the position from one process to the next, so all three launches share this
    // environment.
    const env = {
      STANDIN_LAUNCH_SCRIPT: "104,7@ready,ready",
      STANDIN_LAUNCH_COUNT_FILE: join(home.path, "launches.json"),
      STANDIN_ARGV_LOG: join(home.path, "argv.log"),
    };
    const first = launch({
      args: ["--auto-load-model", "nilo", "--tambrel", "--parent-pid", String(process.pid)],
      env,
    });
    expect((await first.exited).code).toBe(104);
    const second = launch({
      args: ["--auto-load-model", "nilo", "--parent-pid", String(process.pid), "--clear-models"],
      env,
    });
    // Seeing the marker before the exit is what sets 7@ready apart from a plain 7.
    await second.waitForStdout(HOLLEX_READY_MAGIC);
    expect((await second.exited).code).toBe(7);
    const third = launch({ args: ["--auto-load-model", "farn"], env });
    await third.waitForStdout(HOLLEX_READY_MAGIC);
    expect(await isHealthy()).toBe(true);
    // Each launch adds one JSON array on its own line. Without trim, the final line break would
    // leave an empty last line that JSON.parse rejects.
    const lines = (await readFile(env.STANDIN_ARGV_LOG, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as string[]);
    expect(lines).toEqual([
      ["--auto-load-model", "nilo", "--tambrel", "--parent-pid", String(process.pid)],
      ["--auto-load-model", "nilo", "--parent-pid", String(process.pid), "--clear-models"],
      ["--auto-load-model", "farn"],
    ]);
    expect(JSON.parse(await readFile(env.STANDIN_LAUNCH_COUNT_FILE, "utf8"))).toEqual({ launches: 3 });
  });

  it("ends by a scripted signal before ready", async () => {
    const engine = launch({ env: { STANDIN_LAUNCH_SCRIPT: "SIGSEGV" } });
    expect(await engine.exited).toEqual({ code: null, signal: "SIGSEGV" });
  });
});

describe("marker and fatal-line knobs", () => {
  it("splits the marker over two writes", async () => {
    const engine = launch({ env: { STANDIN_MARKER: "split" } });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    // The wait above finds the marker in the joined output, while no single chunk holds all of it.
    // A reader that looks at chunks one at a time would miss it.
    expect(engine.stdoutChunks.some((chunk) => chunk.includes(HOLLEX_READY_MAGIC))).toBe(false);
  });

  it("prints the marker twice", async () => {
    const engine = launch({ env: { STANDIN_MARKER: "twice" } });
    // Two markers cut the output into three parts. The wait accepts more, and the next line then
    // pins the number to exactly two.
    await waitFor(() => engine.stdout().split(HOLLEX_READY_MAGIC).length >= 3, "the second ready marker");
    expect(engine.stdout().split(HOLLEX_READY_MAGIC), "standard output around two markers").toHaveLength(3);
  });

  it.each([["never"], ["stderr"]])(
    "with %s, serves but never prints the marker on standard output",
    async (mode) => {
      const engine = launch({ env: { STANDIN_MARKER: mode } });
      // There is no marker on standard output to wait for in these modes, so readiness is taken
      // from the health route and the status file.
      await waitFor(() => isHealthy(), "the health route");
      await waitRunning(home.appData);
      expect(engine.stdout()).not.toContain(HOLLEX_READY_MAGIC);
      // One line covers both modes: the marker must be on standard error for "stderr" and absent
      // there for "never".
      expect(engine.stderr().includes(HOLLEX_READY_MAGIC)).toBe(mode === "stderr");
    },
  );

  it("prints the marker late", async () => {
    const engine = launch({ env: { STANDIN_MARKER: "late:400" } });
    await waitFor(() => isHealthy(), "the health route");
    // Health already answers while the marker is still held back, so the two must not be treated
    // as the same event. The delay of 400 ms has to outlast the poll that found the health route.
    expect(engine.stdout()).not.toContain(HOLLEX_READY_MAGIC);
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
  });

  // A knob names the fatal line, the stream it goes to and the moment it is printed, separated by
  // @.
  it.each([
    ["cuda-oom@stderr@before", "stderr", "cudaMalloc failed: out of memory"],
    ["metal@stdout@ready", "stdout", "ggml_metal_graph_compute: command buffer 3 failed with status 5"],
    ["run-inference@stderr@running", "stderr", "::startInference run_inference returned 1024."],
  ])("prints the fatal line %s", async (knob, stream, text) => {
    const engine = launch({ args: ["--auto-load-model", "nilo"], env: { STANDIN_FATAL: knob } });
    await waitFor(
      () => (stream === "stdout" ? engine.stdout() : engine.stderr()).includes(text),
      `the fatal line on ${stream}`,
    );
    // The order can be checked in this case because the line and the marker share standard output.
    // The other two lines go to standard error, where their position relative to the marker is
    // unknown.
    if (knob.endsWith("@ready")) {
      const out = engine.stdout();
      expect(out.indexOf(text)).toBeGreaterThan(out.indexOf(HOLLEX_READY_MAGIC));
    }
  });
});

describe("models remembered in the engine's state", () => {
  it("remembers a downloaded model across launches and forgets it with --clear-models", async () => {
    const first = launch({ args: ["--auto-load-model", "nilo"] });
    await first.waitForStdout(HOLLEX_READY_MAGIC);
    await waitRunning(home.appData);
    expect((await catalog()).find((entry) => entry.name === "Orvane-Nilo")?.isDownloaded).toBe(true);
    await fetch(`${CONTROL}/api/shutdown`, { method: "POST" });
    // The next launch needs the control port, so the test waits for the real end of the process
    // and not just for the shutdown reply.
    await first.exited;

    const log = join(home.appData, "logs", "hollex.log");
    const second = launch({ args: ["--auto-load-model", "nilo"] });
    await second.waitForStdout(HOLLEX_READY_MAGIC);
    await waitRunning(home.appData);
    // The log holds all runs, so the text after this process's start line is cut out. Without
    // that, the download of the first run would be found here too.
    const secondRun = (await readFile(log, "utf8")).split(`start pid ${second.child.pid}`)[1] ?? "";
    expect(secondRun).not.toContain("status downloading");
    await fetch(`${CONTROL}/api/shutdown`, { method: "POST" });
    await second.exited;

    const third = launch({ args: ["--auto-load-model", "nilo", "--clear-models"] });
    await third.waitForStdout(HOLLEX_READY_MAGIC);
    // This has to be read before the wait for running: the launch downloads the model again, after
    // which the flag would no longer be false.
    expect((await catalog()).find((entry) => entry.name === "Orvane-Nilo")?.isDownloaded).toBe(false);
    await waitRunning(home.appData);
    const thirdRun = (await readFile(log, "utf8")).split(`start pid ${third.child.pid}`)[1] ?? "";
    expect(thirdRun).toContain("status downloading orvane/nilo-gguf/nilo-q4.gguf");
  });
});

describe("control routes the main process calls", () => {
  it("answers the catalog of the served ladder, the same as the probe's", async () => {
    // Both ladders are compared, with the probe given the same flag as the engine. The monikers
    // must agree in order as well as in content.
    for (const tambrel of [false, true]) {
      const engine = launch({ args: ["--auto-load-model", "nilo", ...(tambrel ? ["--tambrel"] : [])] });
      await engine.waitForStdout(HOLLEX_READY_MAGIC);
      const served = await catalog();
      const probe = validateOrvaneProbe(JSON.parse(runProbe(tambrel ? ["--tambrel"] : [], home.path).stdout));
      expect(served.map(getOrvaneModelMoniker)).toEqual(probe.models.map(getOrvaneModelMoniker));
      expect(served.every((entry) => typeof entry.contextSize === "number")).toBe(true);
      // The next round starts an engine on the same port.
      await engine.stop();
    }
  });

  // The empty body still has its version field, with "" as the value, and the array body wraps the
  // usual object in a list. Both come with status 200, so a caller has to look at the body to
  // notice them.
  it.each([
    [{}, 200, { version: "1.4.0" }],
    [{ STANDIN_VERSION: "9.9.9-test" }, 200, { version: "9.9.9-test" }],
    [{ STANDIN_VERSION_BODY: "empty" }, 200, { version: "" }],
    [{ STANDIN_VERSION_BODY: "array" }, 200, [{ version: "1.4.0" }]],
  ])("answers /api/version with %j", async (env, status, body) => {
    const engine = launch({ env });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    const reply = await fetch(`${CONTROL}/api/version`);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(body);
  });

  it("gives a version body over 4096 bytes and a non-JSON one on request", async () => {
    const big = launch({ env: { STANDIN_VERSION_BODY: "oversize" } });
    await big.waitForStdout(HOLLEX_READY_MAGIC);
    // length counts UTF-16 units, and a text never has more of those than UTF-8 bytes, so more
    // than 4096 here means more than 4096 bytes on the wire.
    expect((await (await fetch(`${CONTROL}/api/version`)).text()).length).toBeGreaterThan(4096);
    await big.stop();
    const text = launch({ env: { STANDIN_VERSION_BODY: "non-json" } });
    await text.waitForStdout(HOLLEX_READY_MAGIC);
    // The request is awaited inside the expectation's argument, so the rejection being tested is
    // that of parsing the body, not of fetching it.
    await expect((await fetch(`${CONTROL}/api/version`)).json()).rejects.toThrow();
  });

  it("refuses a foreign Host header and origin with 403", async () => {
    const engine = launch();
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    const status = await new Promise<number>((resolveStatus, reject) => {
      // Connects to the loopback address under a foreign host name, which is how a request looks
      // after DNS rebinding. node:http is used because it sends the Host header as set.
      const req = httpRequest(
        { host: "127.0.0.1", port: 6568, path: "/health", headers: { Host: "rebind.example.com" } },
        (res) => {
          // Drains the unread body so that the response can finish and its socket is released.
          res.resume();
          resolveStatus(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
    expect(
      (await fetch(`${CONTROL}/health`, { headers: { Origin: "http://evil.example.com" } })).status,
    ).toBe(403);
    // The WebSocket is refused during its handshake, so the status shows up in the error's text.
    await expect(openStream("ws://127.0.0.1:6568/", { Origin: "http://evil.example.com" })).rejects.toThrow(
      "403",
    );
  });

  it("scripts a route's status, delay and a dropped connection", async () => {
    const engine = launch({
      env: {
        STANDIN_ROUTE_STATUS: "/api/orvane/models=500;/chat/=close",
        STANDIN_ROUTE_DELAY: "/api/version=300",
      },
    });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    expect((await fetch(`${CONTROL}/api/orvane/models`)).status).toBe(500);
    // A dropped connection makes fetch reject, whereas the scripted 500 above is an ordinary
    // reply.
    await expect(fetch(`${CONTROL}/chat/`)).rejects.toThrow();
    // The delayed route still ends with its normal status.
    expect((await fetch(`${CONTROL}/api/version`)).status).toBe(200);
  });

  it("answers the GPU-build probe by runtime folder", async () => {
    const cpu = launch();
    await cpu.waitForStdout(HOLLEX_READY_MAGIC);
    expect((await fetch(`${CONTROL}/use-cuda`)).status).toBe(404);
    await cpu.stop();
    // The answer changes with the runtime folder alone; no knob in the environment is set for it.
    const gpu = launch({ runtime: "linux-nvidia", name: "orvane" });
    await gpu.waitForStdout(HOLLEX_READY_MAGIC);
    expect((await fetch(`${CONTROL}/use-cuda`)).status).toBe(200);
  });
});

describe("catalog probe", () => {
  it("prints exactly one valid OrvaneProbe and exits 0", () => {
    const result = runProbe([], home.path);
    expect(result.status).toBe(0);
    const probe = validateOrvaneProbe(JSON.parse(result.stdout));
    // The keys are sorted because their order in the record does not matter. The exact list also
    // rules out extra keys.
    expect(Object.keys(JSON.parse(result.stdout)).sort()).toEqual([
      "autoSelectModelId",
      "isa",
      "models",
      "version",
    ]);
    expect(probe.models.some((entry) => entry.name === "Orvane-Nilo")).toBe(true);
  });

  it("honours --memory-budget-gb and --tambrel", () => {
    // A budget of 7.5 lies just under the 8 used below and leaves three tiers.
    const small = validateOrvaneProbe(JSON.parse(runProbe(["--memory-budget-gb", "7.5"], home.path).stdout));
    expect(small.models.map((entry) => entry.name)).toEqual(["Orvane-Nilo", "Orvane-Farn", "Orvane-Zenth"]);
    const standard = validateOrvaneProbe(JSON.parse(runProbe(["--memory-budget-gb", "8"], home.path).stdout));
    const tambrel = validateOrvaneProbe(
      JSON.parse(runProbe(["--memory-budget-gb", "8", "--tambrel"], home.path).stdout),
    );
    // At the same budget both ladders offer the same names in the same order, but at least one
    // name stands for a different model file.
    expect(tambrel.models.map(getOrvaneModelMoniker)).not.toEqual(standard.models.map(getOrvaneModelMoniker));
    expect(tambrel.models.map((entry) => entry.name)).toEqual(standard.models.map((entry) => entry.name));
  });

  // The probe itself succeeds with code 0 and parseable JSON, so the refusal has to come from the
  // validator. The messages separate a wrong shape from a well-formed record whose pick is not
  // among its models.
  it.each([
    [{ STANDIN_PROBE_OUTPUT: "fifth-key" }, "Orvane catalog probe is invalid."],
    [{ STANDIN_PROBE_OUTPUT: "version-2" }, "Orvane catalog probe is invalid."],
    [{ STANDIN_PROBE_OUTPUT: "unknown-pick" }, "Orvane catalog probe selected an unknown model."],
  ])("prints a record the main process refuses with %j", (env, message) => {
    const result = runProbe([], home.path, env);
    expect(result.status).toBe(0);
    expect(() => validateOrvaneProbe(JSON.parse(result.stdout))).toThrow(message);
  });

  it("leaves Nilo out of the catalog on request", () => {
    const probe = JSON.parse(runProbe([], home.path, { STANDIN_CATALOG_OMIT: "nilo" }).stdout) as {
      models: OrvaneModel[];
    };
    expect(probe.models.some((entry) => entry.name === "Orvane-Nilo")).toBe(false);
  });

  it("fails with an exit code and error text, prints nothing, bad JSON or more than 1 MiB on request", () => {
    const failing = runProbe([], home.path, {
      STANDIN_PROBE_EXIT: "3",
      STANDIN_PROBE_STDERR: "no GPU driver",
    });
    expect(failing.status).toBe(3);
    // The text is compared exactly, so the probe must not add a line break.
    expect(failing.stderr).toBe("no GPU driver");
    // Empty output is a case of its own, separate from broken JSON, although JSON.parse would
    // throw on both.
    expect(runProbe([], home.path, { STANDIN_PROBE_OUTPUT: "empty" }).stdout).toBe("");
    expect(() =>
      JSON.parse(runProbe([], home.path, { STANDIN_PROBE_OUTPUT: "invalid-json" }).stdout),
    ).toThrow();
    // 1_048_576 is 1024 times 1024, one MiB.
    expect(runProbe([], home.path, { STANDIN_PROBE_OUTPUT: "oversize" }).stdout.length).toBeGreaterThan(
      1_048_576,
    );
  });

  it("kills itself by a signal on request", () => {
    expect(runProbe([], home.path, { STANDIN_PROBE_SIGNAL: "SIGABRT" }).signal).toBe("SIGABRT");
  });

  it("waits and ignores SIGTERM on request, so only SIGKILL ends it", async () => {
    const { binDir } = await import("./standin-engine-harness.js");
    // Spawned directly because runProbe returns its result only after the probe has ended, and
    // this test has to send signals while it runs.
    const child = spawn(join(binDir(), "kelmc"), [], {
      env: {
        ...process.env,
        HOME: home.path,
        STANDIN_PROBE_DELAY_MS: "600000",
        STANDIN_PROBE_IGNORE_SIGTERM: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The exit listener is attached before any signal is sent, so the event cannot be missed.
    const ended = new Promise<NodeJS.Signals | null>((done) =>
      child.on("exit", (_code, signal) => done(signal)),
    );
    // The probe says on standard error that it waits, after its handler is in place.
    let err = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    await waitFor(() => err.includes("answering after 600000 ms"), "the probe's delay line");
    child.kill("SIGTERM");
    // Waiting for the probe's own line shows that it received the signal and chose to go on.
    await waitFor(() => err.includes("kelmc: SIGTERM ignored"), "the probe's ignored terminate signal");
    expect(child.exitCode).toBeNull();
    child.kill("SIGKILL");
    // SIGKILL cannot be caught or ignored, so it ends the probe despite the remaining delay.
    expect(await ended).toBe("SIGKILL");
  });

  it("runs next to a running engine", async () => {
    const engine = launch({ args: ["--auto-load-model", "nilo"] });
    await engine.waitForStdout(HOLLEX_READY_MAGIC);
    // The probe shares the home folder with the live engine and uses the other ladder. It must
    // neither need the control port nor disturb the engine, which is asked for its health
    // afterwards.
    const result = runProbe(["--tambrel"], home.path);
    expect(result.status).toBe(0);
    expect(validateOrvaneProbe(JSON.parse(result.stdout)).models.length).toBeGreaterThan(0);
    expect(await isHealthy()).toBe(true);
  });
});
