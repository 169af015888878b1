// Installs the stand-in into a runnable tree: `orvane`, `hollex` and `kelmc` in
// `<buildDir>/server/hollex/<runtime>/bin/` for the Linux runtimes. Each is a script with an
// interpreter line that imports the compiled entry, so the started process is the engine itself.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import {
  CATALOG_PROBE_NAME,
  HOLLEX_BIN_FOLDER,
  HOLLEX_ENGINE_FOLDER,
  HOLLEX_EXECUTABLE_NAMES,
} from "../../shared/engine.js";

export const STANDIN_RUNTIMES = Object.freeze(["linux", "linux-nvidia", "linux-nvidia-pro", "linux-only"]);

export function launcherScript(binDir: string, entry: string): string {
  const specifier = relative(binDir, entry).split("\\").join("/");
  return `#!/usr/bin/env node\nimport(${JSON.stringify(specifier.startsWith(".") ? specifier : `./${specifier}`)}).catch((error) => {\n  process.stderr.write(String(error && error.stack ? error.stack : error) + "\\n");\n  process.exit(1);\n});\n`;
}

/** Places the launchers; answers those it wrote or mended (none when the tree had them all as they are). */
export function install(buildDir: string): string[] {
  const root = resolve(buildDir);
  const engine = join(root, "standins", "engine", "main.js");
  const probe = join(root, "standins", "engine", "kelmc-main.js");
  if (!existsSync(engine) || !existsSync(probe)) throw new Error("standin_engine_not_built");
  const written: string[] = [];
  for (const runtime of STANDIN_RUNTIMES) {
    const binDir = join(root, "server", HOLLEX_ENGINE_FOLDER, runtime, HOLLEX_BIN_FOLDER);
    mkdirSync(binDir, { recursive: true, mode: 0o755 });
    const targets: Array<[string, string]> = [
      ...HOLLEX_EXECUTABLE_NAMES.map((name): [string, string] => [name, engine]),
      [CATALOG_PROBE_NAME, probe],
    ];
    for (const [name, entry] of targets) {
      const path = join(binDir, name);
      const script = launcherScript(binDir, entry);
      // An unchanged launcher is left alone: a running engine or test may be starting it.
      let changed = !existsSync(path) || readFileSync(path, "utf8") !== script;
      if (changed) writeFileSync(path, script, { mode: 0o755 });
      if ((statSync(path).mode & 0o777) !== 0o755) {
        chmodSync(path, 0o755);
        changed = true;
      }
      if (changed) written.push(path);
    }
  }
  return written;
}

const target = process.argv[2];
if (
  process.argv[1] &&
  resolve(process.argv[1]).endsWith(join("standins", "engine", "install.js")) &&
  target
) {
  const written = install(target);
  if (written.length > 0)
    process.stderr.write(
      `[standin-engine] installed ${written.length} launchers below ${join(resolve(target), "server")}\n`,
    );
}
