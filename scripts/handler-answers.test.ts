// The main process's request handlers are typed from the one method table: a handler that answers
// another shape than the page's method resolves to fails the type check where it is registered. Each
// case is a small module beside the real handlers, checked by the compiler with the project's settings.
import { describe, expect, it } from "vitest";
import { typeErrors as errorsOf } from "./test-support/type-errors.js";

/** The type errors of one module beside the real handlers that registers `registration`. */
function typeErrors(registration: string): string[] {
  const source = [
    'import type { HandleAppIpc } from "./page-handlers.js";',
    "export function register(handleAppIpc: HandleAppIpc): void {",
    `  ${registration}`,
    "}",
    "",
  ].join("\n");
  return errorsOf("tron/app/handler-answer-case.ts", source);
}

const LISTING = (time: string) =>
  `({ directory: "/d", files: [{ name: "a", path: "/d/a", relativePath: "a", extension: "", isDirectory: false, modified: ${time} }], summary: { totalFiles: 1, totalDirectories: 0, totalSize: 0, extensionCounts: {} } })`;

describe("the request handlers' answers", () => {
  it.each<[string, boolean, string]>([
    ["a title as text", true, 'handleAppIpc("get-app-title", () => "Orvane Tambrel");'],
    ["a title as a number", false, 'handleAppIpc("get-app-title", () => 42);'],
    ["a version from a promise", true, 'handleAppIpc("get-app-version", async () => "1.4.0");'],
    ["a version as a promised number", false, 'handleAppIpc("get-app-version", async () => 1.4);'],
    [
      "a listing with a time as text",
      true,
      `handleAppIpc("list-directory", async () => ${LISTING('"2027-01-01T00:00:00.000Z"')});`,
    ],
    [
      "a listing with a Date",
      false,
      `handleAppIpc("list-directory", async () => ${LISTING("new Date(0)")});`,
    ],
    [
      "remote settings with a port as text",
      false,
      'handleAppIpc("get-remote-runtime-settings", () => ({ remoteEnabled: true, remoteHostname: "h", remoteControlPort: "6568", remoteUIPort: 6568, active: true }));',
    ],
    ["a refusal without its message", false, 'handleAppIpc("switch-to-model", () => ({ success: false }));'],
  ])("%s passes the type check: %s", (_name, passes, registration) => {
    const errors = typeErrors(registration);
    if (passes) expect(errors).toEqual([]);
    else expect(errors.join("\n")).toMatch(/is not assignable to/);
  });
});
