// What the backend services take from the shell, as narrow function types, so that each service is built
// and tested with plain fakes and the composition root passes the real log writers and IPC registration.
import { isPlainObject } from "../../shared/checks.js";

/** The app log's writers: info, debug and error lines. */
export interface BackendLog {
  tell(message: string): void;
  dtell(message: string): void;
  etell(message: string): void;
}

export type { HandleAppIpc, HandleSync } from "../app/page-handlers.js";

/** The sender check for channels that are not registered through `HandleAppIpc`. */
export type RequireAppWindowSender = (message: unknown) => void;

export function isBackendLog(value: unknown): value is BackendLog {
  return (
    isPlainObject(value) &&
    typeof value.tell === "function" &&
    typeof value.dtell === "function" &&
    typeof value.etell === "function"
  );
}

/** No arguments, or only missing ones (a bridge may pass an explicit undefined). */
export function hasNoArguments(args: readonly unknown[]): boolean {
  return args.every((argument) => argument === undefined);
}
