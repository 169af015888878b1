// Runs the application from source: installs what is missing, builds the runnable tree when stale and
// starts the main process as a source run of the dev environment. On a machine without a desktop
// session it first provides what the application needs, the way the tests do: a private session bus
// with a gnome-keyring unlocked for the run (its files stay in HOME); the platform brings its own
// virtual display when there is none.
//
// When the application already runs for this HOME, it is asked to come to the front and nothing is
// built or started. Ctrl+C, SIGTERM and a closed terminal end the application through its own quit and
// then everything this script started. When the
// application relaunches itself (after "Use local engine"), this script starts the new instance and
// keeps what it provides.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setup } from "./setup.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
// The hosted inference service's host name, as the page and the engine know it.
const HOSTED_SERVICE_NAME = "hosted.orvane.invalid";
const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
/** Tells the main process that this script holds its single-instance lock and lets it go when asked. */
const START_SCRIPT_LOCK_ENV = "ORVANE_START_SCRIPT_HOLDS_LOCK";

/** Everything this script started, ended in reverse order once the application has ended. */
const started = [];
async function stopStarted() {
  while (started.length > 0)
    await started
      .pop()
      .stop()
      .catch(() => {});
}

/** The signal that ends this run before the application has started, if one came. */
let interrupted = null;
/** The running build or main process. */
let child = null;
let main = null;
let mainSignalled = false;
for (const signal of Object.keys(SIGNAL_NUMBERS)) {
  process.on(signal, () => {
    if (main) {
      // The application's quit runs the one cleanup; this script ends once it has. (A terminal's Ctrl+C
      // reaches the application and this script, and npm passes it on once more: one quit serves all.)
      main.kill(signal);
      mainSignalled = true;
      return;
    }
    interrupted ??= signal;
    child?.kill(signal);
  });
}

class Interrupted extends Error {}
function goOn() {
  if (interrupted) throw new Interrupted(interrupted);
}

function runChild(args) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { cwd: root, stdio: "inherit" });
    child.once("exit", (code) => {
      child = null;
      resolve(code === 0);
    });
  });
}

/**
 * The single-instance question, asked before anything is built or started, by the lock of the tree built
 * last: "another" when the application (or another start on its way to it) already runs for this HOME,
 * whose holder has then been told of this start; otherwise the lock, which this start holds until its
 * main process asks for it (null without a built tree, where no application of this one can be running;
 * the main process asks the lock itself either way).
 */
async function takeInstanceLock() {
  const lockModule = join(root, "build/platform/chromium/instance-lock.js");
  const pathsModule = join(root, "build/tron/app/paths.js");
  if (!existsSync(lockModule) || !existsSync(pathsModule)) return null;
  try {
    const { createInstanceLock, lockSocketPath } = await import(pathToFileURL(lockModule).href);
    const { getHollexPath } = await import(pathToFileURL(pathsModule).href);
    const uid = process.getuid?.() ?? 0;
    const socket = lockSocketPath(getHollexPath(), tmpdir(), uid, process.env.XDG_RUNTIME_DIR);
    const lock = createInstanceLock(socket, uid);
    const info = {
      argv: [process.execPath, join(root, "build/tron/main.js")],
      workingDirectory: process.cwd(),
    };
    if (!(await lock.acquire(info, () => {}))) return "another";
    started.push({ stop: () => lock.release() });
    return lock;
  } catch {
    // The main process meets the same failure and says what it is.
    return null;
  }
}

// Without a session bus there is no Secret Service either: give the run a private one with a keyring.
// The keyring's password is a setting (ORVANE_KEYRING_PASSWORD); the same one must unlock it next time.
async function provideSession(extraEnv) {
  const { startKeyring, startSessionBus } = await import("../build/platform/chromium/session-services.js");
  const busFolder = mkdtempSync(join(tmpdir(), "orvane-session-"));
  const bus = await startSessionBus(busFolder);
  started.push({ stop: async () => (await bus.stop(), rmSync(busFolder, { recursive: true, force: true })) });
  goOn();
  const home = process.env.HOME || homedir();
  const homeEnv = {
    HOME: home,
    XDG_DATA_HOME: process.env.XDG_DATA_HOME || join(home, ".local", "share"),
    XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR || busFolder,
  };
  const { makeFolder } = await import("../build/tron/app/make-folder.js");
  try {
    makeFolder(homeEnv.XDG_DATA_HOME, 0o700);
  } catch (error) {
    throw new Error(`could not create ${homeEnv.XDG_DATA_HOME} for the keyring: ${error?.message ?? error}`);
  }
  const keyring = await startKeyring({
    bus,
    home: { env: homeEnv },
    password: process.env.ORVANE_KEYRING_PASSWORD ?? "orvane",
  });
  started.push(keyring);
  goOn();
  Object.assign(extraEnv, homeEnv, { DBUS_SESSION_BUS_ADDRESS: bus.address, NO_AT_BRIDGE: "1" });
  process.stderr.write(
    `[start] no desktop session: ${process.env.DISPLAY ? "" : "a virtual display, "}a private session bus ` +
      `and a keyring unlocked for this run (files in ${join(homeEnv.XDG_DATA_HOME, "keyrings")})\n`,
  );
}

// The backend stand-in runs beside the application unless REST_BASE names another backend. This run's
// device identity is not in the stand-in's registry, so its signatures are checked for form, freshness
// and replay only (the stand-in says so loudly). The page's analytics mirror goes to the stand-in's own
// capture host, and the hosted tier's chat to its hosted route under the hosted service's name, which
// this run's Chromium resolves to the stand-in's port; only this run's Chromium accepts either
// certificate. The key hashes and the name's mapping go into `extraEnv`.
async function startBackend(appEnvironment, extraEnv) {
  const backend = spawn(
    process.execPath,
    [
      join(root, "build/standins/backend/main.js"),
      "--port",
      "0",
      "--environment",
      appEnvironment,
      "--accept-unverified-zrv1",
      "--capture-host",
      "--hosted-name",
      HOSTED_SERVICE_NAME,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  started.push({ stop: async () => void backend.kill("SIGTERM") });
  const restBase = await new Promise((resolve, reject) => {
    let printed = "";
    backend.stdout.setEncoding("utf8").on("data", (text) => {
      printed += text;
      const match = /^REST_BASE=(\S+)$/m.exec(printed);
      const hosted = /^HOSTED_BASE=https:\/\/[^:/]+:(\d+)$/m.exec(printed);
      const spki = [/^CAPTURE_SPKI=(\S+)$/m, /^HOSTED_SPKI=(\S+)$/m].map((line) => line.exec(printed)?.[1]);
      if (!match || !hosted) return;
      extraEnv.ORVANE_STANDIN_TRUSTED_SPKI = spki.filter(Boolean).join(",");
      extraEnv.ORVANE_STANDIN_HOST_RULES = `MAP ${HOSTED_SERVICE_NAME} 127.0.0.1:${hosted[1]}`;
      resolve(match[1]);
    });
    backend.once("exit", (code) => reject(new Error(`backend stand-in exited with ${code}`)));
  });
  process.stderr.write(`[start] backend stand-in at ${restBase}\n`);
  return restBase;
}

/**
 * Runs the main process until it ends for good. It talks to this script over a message channel: a
 * relaunch it asks for is started here, once it has ended, so the new instance stays in this terminal.
 */
function runApplication(env, lock) {
  return new Promise((resolve) => {
    const startMain = (args, childEnv) => {
      let relaunchArgs = null;
      const child = spawn(process.execPath, args, {
        stdio: ["inherit", "inherit", "inherit", "ipc"],
        env: childEnv,
      });
      main = child;
      mainSignalled = false;
      child.on("message", (message) => {
        if (message?.releaseInstanceLock === true && lock) {
          void lock
            .release()
            .catch(() => {})
            .then(() => child.connected && child.send({ instanceLockReleased: true }, () => {}));
          return;
        }
        const args = message?.relaunch;
        if (Array.isArray(args) && args.every((arg) => typeof arg === "string")) relaunchArgs = args;
      });
      // "close" comes after the channel's last message, unlike "exit".
      main.once("close", (code, signal) => {
        if (relaunchArgs && !mainSignalled) {
          process.stderr.write("[start] the application relaunches itself\n");
          startMain(relaunchArgs, env);
          return;
        }
        main = null;
        resolve(code ?? (signal ? 1 : 0));
      });
    };
    // The first instance takes the lock over from this script just before it takes it itself.
    startMain([join(root, "build/tron/main.js")], lock ? { ...env, [START_SCRIPT_LOCK_ENV]: "1" } : env);
  });
}

async function run() {
  setup();
  goOn();
  // Asked first: a second start begun while this one still builds is told so here, before it starts a
  // bus, a keyring on the same files, a backend or a main process of its own.
  const lock = await takeInstanceLock();
  if (lock === "another") {
    process.stderr.write("[start] the application already runs; it has been asked to come to the front\n");
    return 0;
  }
  goOn();
  // The build runs in a process of its own, so that its compiler services end with it.
  if (!(await runChild([join(root, "scripts/build.mjs")]))) {
    goOn();
    process.stderr.write("[start] the build failed\n");
    return 1;
  }
  goOn();
  const extraEnv = {};
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) await provideSession(extraEnv);
  const appEnvironment = process.env.HOLLEX_APP_ENV ?? "dev";
  const restBase = process.env.REST_BASE ?? (await startBackend(appEnvironment, extraEnv));
  goOn();
  // Held until the main process is about to take it: a second start begun meanwhile still finds it.
  return runApplication(
    { ...process.env, ...extraEnv, HOLLEX_APP_ENV: appEnvironment, REST_BASE: restBase },
    lock,
  );
}

let exitCode;
try {
  exitCode = await run();
} catch (error) {
  // A signal ends the services this script was starting too; only other failures need a word.
  if (!interrupted) process.stderr.write(`[start] ${error?.message ?? error}\n`);
  exitCode = interrupted ? 128 + SIGNAL_NUMBERS[interrupted] : 1;
}
await stopStarted();
process.exit(exitCode);
