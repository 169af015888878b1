// The type errors the compiler reports for one module written by a test, checked with the project's own
// settings as if it stood at `file` (so its relative imports reach the real modules).
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function compilerOptions(): ts.CompilerOptions {
  const file = ts.readConfigFile(path.join(ROOT, "tsconfig.json"), ts.sys.readFile);
  return ts.parseJsonConfigFileContent(file.config, ts.sys, ROOT).options;
}
const OPTIONS = compilerOptions();

/** `file` is relative to the repository's root; it need not exist. */
export function typeErrors(file: string, source: string): string[] {
  const target = path.join(ROOT, file);
  const host = ts.createCompilerHost(OPTIONS);
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => (path.resolve(name) === target ? source : readFile(name));
  host.getSourceFile = (name, language, ...rest) =>
    path.resolve(name) === target
      ? ts.createSourceFile(name, source, language)
      : getSourceFile(name, language, ...rest);
  const program = ts.createProgram([target], OPTIONS, host);
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(target))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
}
