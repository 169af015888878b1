// The engine stand-in's process: arguments and knobs, side files, the control server with the status
// stream and the UI server, the inference server, the ready marker, and the simulated model life.
import { appendFileSync, readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { freemem, totalmem } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { getOrvaneModelMoniker } from "../../shared/catalog.js";
import { HOLLEX_MODEL_DOWNLOAD_BASE_URL_ENV, HOLLEX_READY_MAGIC } from "../../shared/engine.js";
import { parseEngineArgs } from "./args.js";
import { createBankService } from "./banks/bank-service.js";
import { createBankStore } from "./banks/bank-store.js";
import { createControlHandler } from "./control-routes.js";
import { countLaunch, createEngineState } from "./engine-state.js";
import { appDataFolder, createEngineLog, ensureFolder } from "./files.js";
import { createAccessPolicy, createRouteScript } from "./http-util.js";
import { createInferenceHandler } from "./inference.js";
import { readEngineKnobs, type LaunchStep } from "./knobs.js";
import { buildLadder, EMBEDDING_MODEL } from "./ladders.js";
import { closeServers, listenLoopback } from "./listen.js";
import { createInferenceMetrics } from "./metrics.js";
import { createModelRunner } from "./model-runner.js";
import { createSignalWatcher, createStatusFile } from "./side-files.js";
import { createStatusStream, type SystemRecord } from "./status-stream.js";
import { realTimers, sleep } from "./timers.js";
import { createUiHandler, uiRootsOf } from "./ui-server.js";

/**
 * Codes the process ends with by its own decision. Bad arguments or knobs end with 2 and an
 * unexpected startup error with 1, both outside this table; scripted exits bring their own code.
 */
const EXIT = Object.freeze({
  clean: 0,
  killWhileLoading: 100,
  killWhileInferring: 101,
  bindFailed: 104,
  embeddingFailed: 105,
});

const DEFAULT_DOWNLOAD_BASE_URL = "https://huggingface.co";

const moduleDir = dirname(fileURLToPath(import.meta.url));
/** build/standins/engine → build */
const buildDir = resolve(moduleDir, "..", "..");

/**
 * Fallback for when no version knob is set. A package file that is missing, unparsable or without
 * a string version gives "0.0.0", so the version never stops a launch.
 */
function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(buildDir, "..", "package.json"), "utf8")) as {
      version?: unknown;
    };
    if (typeof pkg.version === "string") return pkg.version;
  } catch {
    // a tree without the package file
  }
  return "0.0.0";
}

/** The runtime folder the script was started from: `.../hollex/<runtime>/bin/<name>`. */
function runtimeName(): string {
  // "/opt/hollex/r1/bin/run" gives "r1": the two dirname calls drop the file and "bin". Without a
  // script path the result is ".".
  const script = process.argv[1] ?? "";
  return basename(dirname(dirname(script)));
}

/**
 * For errors before the log exists, which can therefore be reported on stderr only.
 */
function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/**
 * The order of the steps matters. Arguments come before knobs, the signal watcher before anything
 * that reacts to signal files, scripted early exits before any port is bound, and all servers
 * before the marker, so a reader of the marker can connect at once.
 */
async function main(): Promise<void> {
  // The start of the process, not the current time, so the time spent loading modules does not
  // move it later. It is floored to whole milliseconds.
  const startedAtMs = Math.floor(performance.timeOrigin);
  const argv = process.argv.slice(2);
  let args;
  try {
    args = parseEngineArgs(argv);
  } catch (error) {
    return fail(`hollex: ${(error as Error).message}`, 2);
  }
  let knobs;
  try {
    // Needs the parsed arguments, because some knob entries apply to one ladder only.
    knobs = readEngineKnobs(process.env, args.tambrel);
  } catch (error) {
    return fail(`hollex: ${(error as Error).message}`, 2);
  }
  const folder = appDataFolder(process.env, process.platform);
  ensureFolder(folder);
  const log = createEngineLog(folder);
  log.line(`start pid ${process.pid} args ${JSON.stringify(argv)}`);
  // Written before any scripted exit, so launches that die early are recorded too. Each launch
  // adds one line holding a JSON array.
  if (knobs.argvLog) appendFileSync(knobs.argvLog, `${JSON.stringify(argv)}\n`, { mode: 0o600 });

  let step: LaunchStep = { kind: "ready" };
  if (knobs.launchScript.length > 0) {
    const launch = countLaunch(knobs.launchCountFile ?? join(folder, "standin-launches.json"));
    // The count starts at 1. With the script "1,ready" the first launch exits with code 1, the
    // second is ready, and the third finds no entry and is ready too. Launches without a script
    // are not counted.
    step = knobs.launchScript[launch - 1] ?? { kind: "ready" };
    log.line(`launch ${launch}: ${JSON.stringify(step)}`);
  }

  const timers = realTimers;
  let stopping = false;
  let servers: Server[] = [];
  const stopAll: Array<() => void> = [];

  const statusFile = createStatusFile(folder, (token) => log.line(`status ${token}`));
  const state = createEngineState(folder);

  // Ends the process immediately, leaving servers and timers to the operating system; exitCleanly
  // is the path that closes them first.
  function exitNow(code: number, reason: string): never {
    log.line(`exit ${code}: ${reason}`);
    process.exit(code);
  }

  async function exitCleanly(reason: string): Promise<void> {
    // An exit file, a shutdown request and the loss of the parent can overlap while the servers
    // are closing. The flag lets the first one finish and name the reason.
    if (stopping) return;
    stopping = true;
    for (const stop of stopAll) stop();
    await closeServers(servers);
    exitNow(EXIT.clean, reason);
  }

  // Stands in until the model runner exists, because the watcher starts earlier. A kill file seen
  // in that time finds "idle" and ends with code 0.
  let phaseOf = (): "idle" | "loading" | "running" | "failed" => "idle";
  const watcher = createSignalWatcher({
    folder,
    startedAtMs,
    intervalMs: knobs.signalPollMs,
    timers,
    ignoreExit: knobs.ignoreExitFile,
    onIgnored: (kind) => log.line(`${kind} file ignored`),
    onSignal(kind) {
      if (kind === "exit") return void exitCleanly("exit file");
      // Loading ends with 100 and running with 101, while idle and failed both count as a clean
      // end.
      const phase = phaseOf();
      exitNow(
        phase === "loading"
          ? EXIT.killWhileLoading
          : phase === "running"
            ? EXIT.killWhileInferring
            : EXIT.clean,
        "kill file",
      );
    },
  });
  // First of all, so signal files left by an earlier run are cleared before anything can react to them.
  watcher.start();
  stopAll.push(() => watcher.stop());
  statusFile.write("starting");

  if (args.parentPid !== null) {
    const parent = args.parentPid;
    const handle = timers.setInterval(() => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists. ESRCH alone means
        // it is gone; EPERM, for example, comes from a living process that may not be signalled.
        process.kill(parent, 0);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ESRCH") void exitCleanly("parent process gone");
      }
    }, knobs.parentPollMs);
    stopAll.push(() => timers.clearInterval(handle));
  }
  // Adding a listener replaces Node's default of ending on SIGTERM, so the log line is the whole
  // effect.
  if (knobs.ignoreSigterm) process.on("SIGTERM", () => log.line("SIGTERM ignored"));

  // The mirror only changes where downloads would come from; the simulated download is the same.
  const mirror = process.env[HOLLEX_MODEL_DOWNLOAD_BASE_URL_ENV];
  // A mirror that is unset or does not match the https pattern gives the default source without an
  // error.
  const source =
    mirror && /^https:\/\/[A-Za-z0-9.-]{1,253}(?::[0-9]{1,5})?(?:\/\S*)?$/.test(mirror)
      ? mirror
      : DEFAULT_DOWNLOAD_BASE_URL;
  log.line(`model download source ${source}`);

  // Has to precede the first catalog build below, which reads the list of downloaded models.
  if (args.clearModels) {
    state.clearModels();
    log.line("downloaded models cleared");
  }
  if (step.kind === "exit" && step.when === "before") exitNow(step.code, "scripted exit before ready");
  if (step.kind === "signal") {
    log.line(`scripted ${step.signal}`);
    process.kill(process.pid, step.signal);
    // Keeps the remaining startup from running if the signal does not end the process at once, as
    // with SIGTERM while it is ignored.
    return;
  }
  if (knobs.embeddingFails) {
    statusFile.write("error 'The embedding model failed to start'");
    exitNow(EXIT.embeddingFailed, "embedding model failed");
  }

  const policy = createAccessPolicy(args.allowedHosts, args.allowedOrigins);
  const routes = createRouteScript(knobs.routeFaults, knobs.routeDelays, timers);
  // A function, so the control handler can obtain current download flags; each call reads the
  // state again. The model runner below gets one catalog built at startup.
  const catalog = () =>
    buildLadder({
      tambrel: args.tambrel,
      downloaded: new Set(state.read().downloadedModels),
      omit: knobs.catalogOmit,
      noContextSize: knobs.catalogNoContext,
    });
  // Breaks a cycle: the model and the banks report changes to the stream, and the stream reads
  // snapshots from both. Changes that occur before it is assigned are dropped by the optional
  // call.
  let streamRef: { modelChanged(): void; memoryChanged(): void } | null = null;
  const model = createModelRunner({
    catalog: catalog(),
    tier: args.autoLoadModel,
    state,
    statusFile,
    timers,
    downloadStepMs: knobs.downloadStepMs,
    downloadStepPercent: knobs.downloadStepPercent,
    loadMs: knobs.loadMs,
    downloadFails: knobs.downloadFails || step.kind === "offline",
    downloadCancels: knobs.downloadCancels,
    offCatalog: knobs.offCatalogModel,
    inferencePort: knobs.inferencePort,
    hostedAddress: knobs.hostedAddress,
    onChange: () => streamRef?.modelChanged(),
    onModelDownloadStep: (percent) => {
      // The first reported percentage at or above the target fires. With a target of 50, a report
      // of 40 is passed over and one of 60 triggers the signal.
      if (step.kind !== "signal-at-download" || percent < step.percent) return;
      log.line(`scripted ${step.signal} at ${percent}% of the download`);
      process.kill(process.pid, step.signal);
    },
    onFatalExit: (code, reason) => exitNow(code, reason),
  });
  phaseOf = () => model.phase();
  const banks = createBankService({
    store: createBankStore(join(folder, "wefta")),
    timers,
    chunkDelayMs: knobs.ingestChunkDelayMs,
    dropCanceled: knobs.dropCanceledBanks,
    dimensions: EMBEDDING_MODEL.dimensions,
    memoryEnabled: state.read().memoryEnabled,
    persistMemoryEnabled: (enabled) => state.setMemoryEnabled(enabled),
    onChange: () => streamRef?.memoryChanged(),
    log: (line) => log.line(line),
  });
  const gpuBuild = runtimeName().includes("nvidia");
  const fixedMemory = knobs.memory;
  const system = (): SystemRecord =>
    fixedMemory
      ? {
          cpu: { memory: { ...fixedMemory.cpu } },
          gpus: fixedMemory.gpu ? [{ memory: { ...fixedMemory.gpu } }] : [],
        }
      : {
          cpu: { memory: { freeBytes: freemem(), totalBytes: totalmem() } },
          gpus: gpuBuild ? [{ memory: { freeBytes: 20_000_000_000, totalBytes: 24_000_000_000 } }] : [],
        };
  const stream = createStatusStream({
    policy,
    timers,
    intervalMs: knobs.systemIntervalMs,
    refuse: knobs.refuseStream,
    malformedFrame: knobs.malformedFrame,
    model: () => model.snapshot(),
    memory: () => banks.snapshot(),
    system,
  });
  streamRef = stream;
  stopAll.push(() => stream.stop());
  const metrics = createInferenceMetrics();
  const ui = createUiHandler(uiRootsOf(buildDir, knobs.uiRoot));
  // With equal ports the control handler serves the UI, as a second listener on the same port
  // would fail to bind.
  const separateUi = knobs.uiPort !== knobs.controlPort;
  const control = createControlHandler({
    policy,
    routes,
    version: knobs.version ?? appVersion(),
    versionBody: knobs.versionBody,
    gpuBuild,
    queryLimit: knobs.queryLimit,
    catalog,
    model,
    banks,
    stream,
    metrics,
    ui: separateUi ? null : ui,
    shutdown: () => void exitCleanly("shutdown request"),
    log: (line) => log.line(line),
  });
  const inference = createInferenceHandler({
    policy,
    routes,
    timers,
    metrics,
    reasoning: knobs.reasoning,
    streamEnd: knobs.streamEnd,
    stallAfter: knobs.streamStallAfter,
    badEvent: knobs.streamBadEvent,
    thinkingEvent: knobs.thinkingEvent,
    noise: knobs.noiseTokens,
    tokensPerSecond: knobs.tokensPerSecond,
    upstreamUrl: knobs.upstreamUrl,
    upstreamModel: knobs.upstreamModel,
    replyFile: knobs.replyFile,
    chatError: knobs.chatError,
    // Null until the model runs, so inference requests arriving during download or loading find no
    // served model.
    servedModel: () => (model.phase() === "running" ? model.model() : null),
    log: (line) => log.line(line),
  });

  const allInterfaces = args.host === "0.0.0.0";
  try {
    const controlServers = await listenLoopback(control, knobs.controlPort, allInterfaces);
    // Recorded directly after each bind, so that a later failure closes the servers already open,
    // and a clean exit finds them as well.
    servers.push(...controlServers);
    for (const server of controlServers) stream.attach(server);
    if (separateUi) {
      const uiServers = await listenLoopback(
        (request, response) =>
          routesForUi(request, response, new URL(request.url ?? "/", "http://localhost").pathname),
        knobs.uiPort,
        allInterfaces,
      );
      servers.push(...uiServers);
    }
    servers.push(...(await listenLoopback(inference, knobs.inferencePort, allInterfaces)));
  } catch (error) {
    statusFile.write(`error 'Failed to start Hollex server - port may be in use'`);
    await closeServers(servers);
    servers = [];
    exitNow(EXIT.bindFailed, `bind failed: ${(error as Error).message}`);
  }

  // The UI port of a remote-style engine: the chat page and a health answer, nothing else.
  async function routesForUi(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> {
    // The host check comes before the scripted faults, so a refused host gets 403 even on a path
    // with a fault or delay.
    if (!policy.hostAllowed(request.headers.host)) {
      response.writeHead(403);
      return void response.end();
    }
    if (await routes.apply(pathname, request, response)) return;
    // Testing "/chat/" with its slash keeps paths such as "/chatter" out.
    if (pathname === "/chat" || pathname.startsWith("/chat/")) return ui(request, response, pathname);
    if (pathname === "/health") {
      response.writeHead(200, { "Content-Type": "application/json" });
      return void response.end('{"status":"ok"}');
    }
    response.writeHead(404);
    response.end();
  }

  const fatal = knobs.fatal;
  const printFatal = (when: "before" | "ready" | "running") => {
    if (fatal && fatal.when === when)
      (fatal.stream === "stdout" ? process.stdout : process.stderr).write(`${fatal.text}\n`);
  };
  printFatal("before");
  if (knobs.markerDelayMs > 0) await sleep(timers, knobs.markerDelayMs);
  // A stop may have begun during the delay, and exitCleanly waits for the servers to close, so
  // without this line the marker could still appear in the meantime.
  if (stopping) return;
  const marker = `${HOLLEX_READY_MAGIC}\n`;
  // A hanging launch withholds only the marker: its servers are listening and the model still
  // starts.
  if (step.kind !== "hang") {
    switch (knobs.marker) {
      case "normal":
        process.stdout.write(marker);
        break;
      case "twice":
        process.stdout.write(marker);
        await sleep(timers, 50);
        process.stdout.write(marker);
        break;
      case "split":
        // The pause makes it likely that a reader gets two chunks, which it has to join before it
        // can recognise the marker.
        process.stdout.write(marker.slice(0, 17));
        await sleep(timers, 100);
        process.stdout.write(marker.slice(17));
        break;
      case "stderr":
        process.stderr.write(marker);
        break;
      case "never":
        break;
    }
    log.line(`ready (marker ${knobs.marker})`);
  }
  printFatal("ready");
  if (step.kind === "exit" && step.when === "ready") exitNow(step.code, "scripted exit after ready");
  await model.start();
  // Without a running model the function ends here, while open servers keep the process alive.
  // Texts, statuses and exits set for "running" then do not happen.
  if (model.phase() !== "running") return;
  log.line(`serving ${getOrvaneModelMoniker(model.model() as NonNullable<ReturnType<typeof model.model>>)}`);
  printFatal("running");
  for (const text of knobs.statusScript) {
    // With three texts and a step of 200 ms, the last is written after at least 600 ms, and a
    // scripted exit while running comes after that.
    await sleep(timers, knobs.statusStepMs);
    statusFile.writeRaw(text);
  }
  if (step.kind === "exit" && step.when === "running") exitNow(step.code, "scripted exit while running");
}

// Catches startup errors that no step above handled and prints the stack, or the value itself if
// it has none.
void main().catch((error: unknown) => {
  process.stderr.write(`hollex: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
