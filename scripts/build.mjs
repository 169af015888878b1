// Builds the runnable tree in build/ (or the folder given as the first argument): the compiled main
// process with its configuration files, label files, local pages and bridge scripts beside it, and
// build/server/ as the engine base folder of source runs (filled by the engine stand-in's installer).
// Incremental: each step writes only files whose content changed, and the chat page is built again only
// when its sources did, so a second run with no change is quick and writes nothing that a running
// application or test reads.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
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
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

// Scripts injected into pages run as one classic script each: the build bundles them with their imports.
const PAGE_SCRIPTS = ["tron/bridge/desktop-api.ts", "tron/bridge/log-viewer-api.ts"];

// Files that are not TypeScript but belong beside the compiled scripts.
const ASSET_EXTENSIONS = [".json", ".html", ".css", ".svg", ".png", ".ico", ".js"];
const ASSET_ROOTS = ["tron", "platform", "standins"];

/** Writes the file only when its content differs. */
function writeIfChanged(path, content) {
  const bytes = Buffer.from(content);
  if (existsSync(path) && readFileSync(path).equals(bytes)) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/** Copies the file (with its mode) only when the target is missing or holds other bytes. */
function copyIfChanged(from, to) {
  if (existsSync(to) && readFileSync(to).equals(readFileSync(from))) return;
  mkdirSync(dirname(to), { recursive: true });
  cpSync(from, to);
}

function filesBelow(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(path));
    else found.push(path);
  }
  return found;
}

// Written by the build itself (see writeRunConfiguration), not copied.
const GENERATED = new Set(["tron/runtime-config.json"]);

function copyAssets(out, dir) {
  for (const path of filesBelow(dir)) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    if (GENERATED.has(relative(root, path))) continue;
    if (ASSET_EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith(".test.js")) {
      copyIfChanged(path, join(out, relative(root, path)));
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
function writeRunConfiguration(out) {
  const shipped = JSON.parse(readFileSync(join(root, "tron/runtime-config.json"), "utf8"));
  const runtime = {
    appEnvironment: "dev",
    installerConfigType: shipped.installerConfigType,
    isQaBuild: true,
  };
  writeIfChanged(join(out, "tron/runtime-config.json"), JSON.stringify(runtime, null, 4));
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  writeIfChanged(join(out, "tron/app-version.json"), JSON.stringify({ version }, null, 4));
  return runtime;
}

// The main process runs as one bundle of our own modules, its packages left outside: Node reads one file
// instead of some two hundred on the road to the first window. The compiled modules stay beside it for
// the scripts and tests that import one of them. Each bundled module's `import.meta.url` still names its
// own place in the tree, where the pages and scripts it looks for lie.
const MAIN_ENTRY = "tron/main.ts";

function ownPlacePlugin(out, outfile) {
  return {
    name: "own-place",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        const source = readFileSync(args.path, "utf8");
        if (!source.includes("import.meta.url")) return undefined;
        const compiled = relative(dirname(outfile), join(out, relative(root, args.path)))
          .split(sep)
          .join("/")
          .replace(/\.ts$/, ".js");
        const place = `new URL(${JSON.stringify(compiled)}, import.meta.url).href`;
        return { contents: source.replaceAll("import.meta.url", place), loader: "ts" };
      });
    },
  };
}

async function bundleMainProcess(esbuild, out) {
  const outfile = join(out, MAIN_ENTRY.replace(/\.ts$/, ".js"));
  const result = await esbuild.build({
    entryPoints: [join(root, MAIN_ENTRY)],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    write: false,
    plugins: [ownPlacePlugin(out, outfile)],
  });
  for (const file of result.outputFiles) writeIfChanged(file.path, file.contents);
}

async function bundleScripts(out) {
  const esbuild = await import("esbuild");
  try {
    await bundleMainProcess(esbuild, out);
    for (const entry of PAGE_SCRIPTS) {
      const result = await esbuild.build({
        entryPoints: [join(root, entry)],
        outfile: join(out, entry.replace(/\.ts$/, ".js")),
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "es2022",
        sourcemap: false,
        logLevel: "warning",
        write: false,
      });
      for (const file of result.outputFiles) writeIfChanged(file.path, file.contents);
    }
  } finally {
    // Its service process would otherwise live as long as the process that asked for the build.
    await esbuild.stop();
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

// What the chat page's bundle is made of: its sources, the shared modules and catalogues it imports,
// and the configuration and packages it is built with.
const PAGE_INPUTS = [
  "src",
  "shared",
  "locales",
  "vite.config.ts",
  "tsconfig.json",
  "package-lock.json",
  "scripts/build.mjs",
];

function pageInputsDigest(appEnvironment) {
  const hash = createHash("sha256").update(`environment ${appEnvironment}\n`);
  for (const input of PAGE_INPUTS) {
    const path = join(root, input);
    const files = statSync(path).isDirectory() ? filesBelow(path).sort() : [path];
    for (const file of files) hash.update(`${relative(root, file)}\n`).update(readFileSync(file));
  }
  return hash.digest("hex");
}

async function buildChatPage(out, pageFolder, appEnvironment) {
  const stampPath = join(out, ".chat-page-inputs");
  const digest = pageInputsDigest(appEnvironment);
  if (existsSync(join(pageFolder, "index.html")) && existsSync(stampPath)) {
    if (readFileSync(stampPath, "utf8") === digest) {
      process.stderr.write("[build] chat page up to date\n");
      return;
    }
  }
  rmSync(stampPath, { force: true });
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
  writeFileSync(stampPath, digest);
  const kb = (bytes) => (bytes / 1024).toFixed(1);
  process.stderr.write(
    `[build] chat page first load: ${kb(size.js + size.css)} kB gzip (JS ${kb(size.js)} kB, CSS ${kb(size.css)} kB)\n`,
  );
}

export async function build(out = join(root, "build")) {
  run(process.execPath, [
    join(root, "node_modules/typescript/bin/tsc"),
    "-p",
    "tsconfig.build.json",
    "--outDir",
    out,
    "--tsBuildInfoFile",
    join(out, ".tsbuildinfo"),
  ]);
  await bundleScripts(out);
  for (const dir of ASSET_ROOTS) copyAssets(out, join(root, dir));
  const runtime = writeRunConfiguration(out);
  mkdirSync(join(out, "server"), { recursive: true });
  for (const dir of ["locales", "help", "assets"]) {
    if (existsSync(join(root, dir)))
      for (const file of filesBelow(join(root, dir))) copyIfChanged(file, join(out, relative(root, file)));
  }
  const pageFolder = join(out, chatPagePath());
  await buildChatPage(out, pageFolder, runtime.appEnvironment);
  // The help pages load their theme script from the chat page's folder, one level above their own.
  copyIfChanged(join(root, "help", "help-theme.js"), join(pageFolder, "help-theme.js"));
  // Each stand-in may ship an installer that places its executables into the runnable tree.
  for (const installer of ["standins/engine/install.js", "standins/backend/install.js"]) {
    const path = join(out, installer);
    if (existsSync(path)) run(process.execPath, [path, out]);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = resolve(process.argv[2] ?? join(root, "build"));
  await build(out);
  process.stderr.write(`[build] runnable tree ready in ${out}\n`);
}
