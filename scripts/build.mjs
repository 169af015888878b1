// Builds the runnable tree in build/: the compiled main process with its configuration files, label
// files, local pages and bridge scripts beside it, and build/server/ as the engine base folder of source
// runs (filled by the engine stand-in's installer). Incremental: a second run with no change is quick.
import { spawnSync } from "node:child_process";
import { gzipSync } from "node:zlib";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "build");

// Scripts injected into pages run as one classic script each: the build bundles them with their imports.
const PAGE_SCRIPTS = ["tron/bridge/desktop-api.ts", "tron/bridge/log-viewer-api.ts"];

// Files that are not TypeScript but belong beside the compiled scripts.
const ASSET_EXTENSIONS = [".json", ".html", ".css", ".svg", ".png", ".ico", ".js"];
const ASSET_ROOTS = ["tron", "platform", "standins"];

function copyAssets(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      copyAssets(path);
    } else if (ASSET_EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith(".test.js")) {
      const target = join(out, relative(root, path));
      mkdirSync(join(target, ".."), { recursive: true });
      cpSync(path, target);
    }
  }
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

// The runnable tree is a source run of the dev environment (the only one that may talk to a loopback
// backend over plain HTTP), so it carries a dev runtime configuration; tron/runtime-config.json keeps the
// values a shipped build carries. The application version is written beside the scripts as well.
function writeRunConfiguration() {
  const shipped = JSON.parse(readFileSync(join(root, "tron/runtime-config.json"), "utf8"));
  const runtime = {
    appEnvironment: "dev",
    installerConfigType: shipped.installerConfigType,
    isQaBuild: true,
  };
  writeFileSync(join(out, "tron/runtime-config.json"), JSON.stringify(runtime, null, 4));
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  writeFileSync(join(out, "tron/app-version.json"), JSON.stringify({ version }, null, 4));
  return runtime;
}

async function bundlePageScripts() {
  const esbuild = await import("esbuild");
  for (const entry of PAGE_SCRIPTS) {
    await esbuild.build({
      entryPoints: [join(root, entry)],
      outfile: join(out, entry.replace(/\.ts$/, ".js")),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      sourcemap: false,
      logLevel: "warning",
    });
  }
}

/** The chat page's path segment on the UI server: the shipped product's `appPath`. */
function chatPagePath() {
  const { installerConfigType } = JSON.parse(readFileSync(join(root, "tron/runtime-config.json"), "utf8"));
  const products = JSON.parse(readFileSync(join(root, "tron/product-config.json"), "utf8"));
  const appPath = products[installerConfigType]?.appPath;
  if (typeof appPath !== "string" || !/^[a-z][a-z0-9-]{0,63}$/.test(appPath)) {
    throw new Error(`no valid appPath for product ${installerConfigType}`);
  }
  return appPath;
}

/**
 * The chat page's first load: the entry chunk, the chunks it imports statically and their styles, as
 * the manifest lists them; chunks loaded on first use are left out. Sizes are gzip-compressed bytes.
 */
function firstLoadSize(pageFolder) {
  const manifest = JSON.parse(readFileSync(join(pageFolder, ".vite", "manifest.json"), "utf8"));
  const seen = new Set();
  const files = { js: new Set(), css: new Set() };
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    files.js.add(chunk.file);
    for (const css of chunk.css ?? []) files.css.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const gzipped = (names) =>
    [...names].reduce((sum, name) => sum + gzipSync(readFileSync(join(pageFolder, name))).length, 0);
  return { js: gzipped(files.js), css: gzipped(files.css) };
}

async function buildChatPage(pageFolder, appEnvironment) {
  const vite = await import("vite");
  // The configuration file names the page and its plugins; the folder comes from the product's path,
  // the environment from the main process's runtime configuration, so the two always agree.
  await vite.build({
    configFile: join(root, "vite.config.ts"),
    build: { outDir: pageFolder },
    define: { __APP_ENVIRONMENT__: JSON.stringify(appEnvironment) },
  });
  const size = firstLoadSize(pageFolder);
  // The manifest only serves this measurement; the UI server need not offer it.
  rmSync(join(pageFolder, ".vite"), { recursive: true, force: true });
  const kb = (bytes) => (bytes / 1024).toFixed(1);
  process.stderr.write(
    `[build] chat page first load: ${kb(size.js + size.css)} kB gzip (JS ${kb(size.js)} kB, CSS ${kb(size.css)} kB)\n`,
  );
}

export async function build() {
  run(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.build.json"]);
  await bundlePageScripts();
  for (const dir of ASSET_ROOTS) copyAssets(join(root, dir));
  const runtime = writeRunConfiguration();
  mkdirSync(join(out, "server"), { recursive: true });
  for (const dir of ["locales", "help", "assets"]) {
    if (existsSync(join(root, dir))) cpSync(join(root, dir), join(out, dir), { recursive: true });
  }
  const pageFolder = join(out, chatPagePath());
  await buildChatPage(pageFolder, runtime.appEnvironment);
  // The help pages load their theme script from the chat page's folder, one level above their own.
  cpSync(join(root, "help", "help-theme.js"), join(pageFolder, "help-theme.js"));
  // Each stand-in may ship an installer that places its executables into the runnable tree.
  for (const installer of ["standins/engine/install.js", "standins/backend/install.js"]) {
    const path = join(out, installer);
    if (existsSync(path)) run(process.execPath, [path, out]);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await build();
  process.stderr.write(`[build] runnable tree ready in ${out}\n`);
}
