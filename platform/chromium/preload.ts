// Reads a window's preload: one classic script (the build bundles the bridge and its imports into one),
// read once per path. An ES module cannot run as an injected script, so it is refused by name.
import { readFileSync } from "node:fs";
import { isAbsolute } from "node:path";

const MODULE_SYNTAX = /^\s*(import|export)\b/m;
const cache = new Map<string, string>();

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
  if (MODULE_SYNTAX.test(source)) throw new Error("window_preload_not_classic");
  cache.set(path, source);
  return source;
}
