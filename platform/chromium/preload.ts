// Reads a window's preload. A classic script is used as it is; an ES module (the compiled bridge imports
// the shared method table) is bundled into one classic script first.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { isAbsolute } from "node:path";

const MODULE_SYNTAX = /^\s*(import|export)\b/m;
const cache = new Map<string, string>();

interface Bundler {
  buildSync(options: Record<string, unknown>): { outputFiles?: { text: string }[] };
}

export function loadPreload(path: string): string {
  if (typeof path !== "string" || !isAbsolute(path)) throw new Error("window_preload_invalid");
  const cached = cache.get(path);
  if (cached !== undefined) return cached;
  let source: string;
  try {
    source = readFileSync(path, "utf8");
  } catch {
    throw new Error("window_preload_unreadable");
  }
  if (MODULE_SYNTAX.test(source)) {
    const bundler = createRequire(import.meta.url)("esbuild") as Bundler;
    const result = bundler.buildSync({
      entryPoints: [path],
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      write: false,
      logLevel: "silent",
    });
    source = result.outputFiles?.[0]?.text ?? "";
  }
  cache.set(path, source);
  return source;
}
