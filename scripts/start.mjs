// Runs the application from source: installs what is missing, builds the runnable tree when stale and
// starts the main process as a source run of the dev environment. On a machine without a desktop
// session it first provides what the application needs, the way the tests do: a private session bus
// with a gnome-keyring unlocked for the run (its files stay in HOME); the platform brings its own
// virtual display when there is none.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setup } from "./setup.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

setup();
const { build } = await import("./build.mjs");
await build();

/** Everything this script started, ended in reverse order once the application has ended. */
const started = [];
async function stopStarted() {
  for (const item of started.reverse()) await item.stop().catch(() => {});
}

// Without a session bus there is no Secret Service either: give the run a private one with a keyring.
// The keyring's password is a setting (ORVANE_KEYRING_PASSWORD); the same one must unlock it next time.
const extraEnv = {};
if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
  const { startKeyring, startSessionBus } = await import("../build/platform/chromium/session-services.js");
  const busFolder = mkdtempSync(join(tmpdir(), "orvane-session-"));
  const bus = await startSessionBus(busFolder);
  started.push({ stop: async () => (await bus.stop(), rmSync(busFolder, { recursive: true, force: true })) });
  const home = process.env.HOME || homedir();
  const homeEnv = {
    HOME: home,
    XDG_DATA_HOME: process.env.XDG_DATA_HOME || join(home, ".local", "share"),
    XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR || busFolder,
  };
  mkdirSync(homeEnv.XDG_DATA_HOME, { recursive: true, mode: 0o700 });
  const keyring = await startKeyring({
    bus,
    home: { env: homeEnv },
    password: process.env.ORVANE_KEYRING_PASSWORD ?? "orvane",
  });
  started.push(keyring);
  Object.assign(extraEnv, homeEnv, { DBUS_SESSION_BUS_ADDRESS: bus.address, NO_AT_BRIDGE: "1" });
  process.stderr.write(
    `[start] no desktop session: ${process.env.DISPLAY ? "" : "a virtual display, "}a private session bus ` +
      `and a keyring unlocked for this run (files in ${join(homeEnv.XDG_DATA_HOME, "keyrings")})\n`,
  );
}

// The backend stand-in runs beside the application unless REST_BASE names another backend. This run's
// device identity is not in the stand-in's registry, so its signatures are checked for form, freshness
// and replay only (the stand-in says so loudly).
const appEnvironment = process.env.HOLLEX_APP_ENV ?? "dev";
let restBase = process.env.REST_BASE;
if (restBase === undefined) {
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
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  started.push({ stop: async () => void backend.kill("SIGTERM") });
  restBase = await new Promise((resolve, reject) => {
    let printed = "";
    backend.stdout.setEncoding("utf8").on("data", (text) => {
      printed += text;
      const match = /^REST_BASE=(\S+)$/m.exec(printed);
      // The page's analytics mirror goes to the stand-in's own capture host, whose certificate only
      // this run's Chromium accepts.
      const spki = /^CAPTURE_SPKI=(\S+)$/m.exec(printed);
      if (spki) extraEnv.ORVANE_STANDIN_TRUSTED_SPKI = spki[1];
      if (match) resolve(match[1]);
    });
    backend.once("exit", (code) => reject(new Error(`backend stand-in exited with ${code}`)));
  });
  process.stderr.write(`[start] backend stand-in at ${restBase}\n`);
}

const env = { ...process.env, ...extraEnv, HOLLEX_APP_ENV: appEnvironment, REST_BASE: restBase };
const main = spawn(process.execPath, [join(root, "build/tron/main.js")], { stdio: "inherit", env });
// Ctrl+C and SIGTERM go to the application, whose quit runs the one cleanup; this script ends after it.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => main.kill(signal));
main.on("exit", async (code, signal) => {
  await stopStarted();
  process.exit(code ?? (signal ? 1 : 0));
});
