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

const env = {
  ...process.env,
  HOLLEX_APP_ENV: process.env.HOLLEX_APP_ENV ?? "dev",
  REST_BASE: process.env.REST_BASE ?? "http://127.0.0.1:8790/wp-json",
};
const main = spawn(process.execPath, [join(root, "build/tron/main.js")], { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => main.kill(signal));
main.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
