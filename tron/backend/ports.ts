// What the backend services take from the shell, as narrow function types, so that each service is built
// and tested with plain fakes and the composition root passes the real log writers and IPC registration.
import { isPlainObject } from "../../shared/checks.js";

/** The app log's writers: info, debug and error lines. */
export interface BackendLog {
  tell(message: string): void;
  dtell(message: string): void;
  etell(message: string): void;
}

/** A page request handler: the page message first, then the request's arguments. */
export type AppIpcHandler = (message: unknown, ...args: unknown[]) => unknown;

/** Registers a guarded page request channel (the sender check runs before the handler). */
export type HandleAppIpc = (channel: string, handler: AppIpcHandler) => void;

/** Registers a synchronous page call (the platform's `PageChannels.handleSync`); no guard of its own. */
export type HandleSync = (channel: string, handler: AppIpcHandler) => void;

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
