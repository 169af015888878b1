// The stand-in's device registry: a JSON file mapping device ids to their 64-hex secrets. The real
// backend learns devices in ways outside the application; tests write the pair they created here. The
// file is read afresh for every signed request, so a test may enrol a device while the stand-in runs.
import { readFileSync } from "node:fs";
import { DEVICE_ID_PATTERN, DEVICE_SECRET_PATTERN } from "../../shared/backend-auth.js";
import { isPlainObject } from "../../shared/checks.js";
import type { Registry } from "./verify.js";

export function parseRegistry(text: string): Registry {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be part of a secret; the error
    // reaches the stand-in's log, so it names only the code.
    throw new Error("device_registry_invalid");
  }
  if (!isPlainObject(parsed)) throw new Error("device_registry_invalid");
  const registry = new Map<string, string>();
  for (const [deviceId, secret] of Object.entries(parsed)) {
    if (
      !DEVICE_ID_PATTERN.test(deviceId) ||
      typeof secret !== "string" ||
      !DEVICE_SECRET_PATTERN.test(secret)
    ) {
      throw new Error("device_registry_invalid");
    }
    registry.set(deviceId.toLowerCase(), secret);
  }
  return registry;
}

/** A missing file is an empty registry; a malformed one is an error (the request then gets a 500). */
export function loadRegistry(path: string | null): Registry {
  if (path === null) return new Map();
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw error;
  }
  return parseRegistry(text);
}
