// The main process's request handlers are typed from the one method table: a handler that answers
// another shape than the page's method resolves to fails the type check where it is registered. Each
// case is a small module beside the real handlers, checked by the compiler with the project's settings.
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const CASE_FILE = path.join(ROOT, "tron", "app", "handler-answer-case.ts");

function compilerOptions(): ts.CompilerOptions {
  const file = ts.readConfigFile(path.join(ROOT, "tsconfig.json"), ts.sys.readFile);
  return ts.parseJsonConfigFileContent(file.config, ts.sys, ROOT).options;
}
const OPTIONS = compilerOptions();

/** The type errors of one module that registers `registration` through `handleAppIpc`. */
function typeErrors(registration: string): string[] {
  const source = [
    'import type { HandleAppIpc } from "./page-handlers.js";',
    "export function register(handleAppIpc: HandleAppIpc): void {",
    `  ${registration}`,
    "}",
    "",
  ].join("\n");
  const host = ts.createCompilerHost(OPTIONS);
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => (path.resolve(name) === CASE_FILE ? source : readFile(name));
  host.getSourceFile = (name, language, ...rest) =>
    path.resolve(name) === CASE_FILE
      ? ts.createSourceFile(name, source, language)
      : getSourceFile(name, language, ...rest);
  const program = ts.createProgram([CASE_FILE], OPTIONS, host);
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(CASE_FILE))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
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
