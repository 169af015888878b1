// Runs the application from source: installs what is missing, builds the runnable tree when stale and
// starts the main process as a source run of the dev environment.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setup } from "./setup.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

setup();
const { build } = await import("./build.mjs");
await build();

// The backend stand-in runs beside the application unless REST_BASE names another backend. This run's
// device identity is not in the stand-in's registry, so its signatures are checked for form, freshness
// and replay only (the stand-in says so loudly).
const appEnvironment = process.env.HOLLEX_APP_ENV ?? "dev";
let backend = null;
let restBase = process.env.REST_BASE;
if (restBase === undefined) {
  backend = spawn(
    process.execPath,
    [
      join(root, "build/standins/backend/main.js"),
      "--port",
      "0",
      "--environment",
      appEnvironment,
      "--accept-unverified-zrv1",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  restBase = await new Promise((resolve, reject) => {
    let printed = "";
    backend.stdout.setEncoding("utf8").on("data", (text) => {
      printed += text;
      const match = /^REST_BASE=(\S+)$/m.exec(printed);
      if (match) resolve(match[1]);
    });
    backend.once("exit", (code) => reject(new Error(`backend stand-in exited with ${code}`)));
  });
  process.stderr.write(`[start] backend stand-in at ${restBase}\n`);
}

const env = { ...process.env, HOLLEX_APP_ENV: appEnvironment, REST_BASE: restBase };
const main = spawn(process.execPath, [join(root, "build/tron/main.js")], { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => main.kill(signal));
main.on("exit", (code, signal) => {
  backend?.kill("SIGTERM");
  process.exit(code ?? (signal ? 1 : 0));
});
