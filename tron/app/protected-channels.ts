// The page's four ways into the protected store. They are registered before the shell is ready, while
// the store itself only exists once start-up has made it, so each handler asks for it afresh. The page
// sees one code per channel; the precise cause goes to the app log.
import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import type { OrvaneModel } from "../../shared/catalog.js";
import { createMigrationModelResolver } from "../../shared/stored-model-conversion.js";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import { failureCode } from "./failure-code.js";
import type { ProtectedRendererStore } from "./protected-store.js";
import type { ProtectedStorageFlushReply } from "../../shared/desktop-api-types.js";
import type { HandleAppIpc, HandleSync } from "./page-handlers.js";

export interface ProtectedRendererChannelsOptions {
  /** `handleAppIpc` of the IPC boundary: its own sender check runs before the handler. */
  readonly handleAppIpc: HandleAppIpc;
  /** The platform's synchronous channel registration. */
  readonly handleSync: HandleSync;
  readonly requireAppWindowSender: (message: unknown) => void;
  /** The one store, or null while start-up has not made it (or could not). */
  readonly getStore: () => ProtectedRendererStore | null;
  /** The served catalog (the engine's control API); fetched at most once per migration request. */
  readonly fetchOrvaneModels: () => Promise<unknown>;
  /** Stored-model resolution: the served catalog first, then, locally, the other ladder's. */
  readonly resolveStoredModel: (modelId: unknown, servedModels: unknown) => Promise<OrvaneModel | null>;
  readonly logError: (line: string) => void;
  readonly logInfo: (line: string) => void;
}

const OPTION_CHECKS = {
  handleAppIpc: "function",
  handleSync: "function",
  requireAppWindowSender: "function",
  getStore: "function",
  fetchOrvaneModels: "function",
  resolveStoredModel: "function",
  logError: "function",
  logInfo: "function",
} satisfies OptionChecks<ProtectedRendererChannelsOptions>;

export function registerProtectedRendererChannels(options: ProtectedRendererChannelsOptions): void {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("protected_renderer_channels_options_invalid");
  }
  const { handleAppIpc, handleSync, requireAppWindowSender, getStore, logError, logInfo } = options;

  function requireProtectedRenderer(message: unknown): ProtectedRendererStore {
    requireAppWindowSender(message);
    const store = getStore();
    if (store === null) throw new Error("protected_renderer_storage_unavailable");
    return store;
  }

  function logFailure(prefix: string, error: unknown): void {
    try {
      logError(`${prefix}${failureCode(error)}`);
    } catch {
      // The page must get its channel's answer even when the log cannot take the line.
    }
  }

  function guarded<T>(
    prefix: string,
    code: string,
    work: (message: unknown, ...args: unknown[]) => T | Promise<T>,
  ): (message: unknown, ...args: unknown[]) => Promise<T> {
    return async (message, ...args) => {
      try {
        return await work(message, ...args);
      } catch (error) {
        logFailure(prefix, error);
        throw new Error(code);
      }
    };
  }

  handleAppIpc(
    BRIDGE_CHANNELS.initializeProtectedRendererStorage,
    guarded(
      "Protected renderer storage initialization failed: ",
      "protected_renderer_storage_initialization_failed",
      (message, rawValues) => requireProtectedRenderer(message).initializeLegacy(rawValues),
    ),
  );

  handleAppIpc(
    BRIDGE_CHANNELS.updateProtectedRendererStorage,
    guarded(
      "Protected renderer storage update failed: ",
      "protected_renderer_storage_update_failed",
      (message, request) => requireProtectedRenderer(message).update(request),
    ),
  );

  handleAppIpc(
    BRIDGE_CHANNELS.migrateProtectedRendererStorageModelTiers,
    guarded(
      "Protected renderer storage model tier migration failed: ",
      "protected_renderer_storage_migration_failed",
      async (message, ...args) => {
        const store = requireProtectedRenderer(message);
        // Any argument slot counts, an explicit undefined included: the bridge sends none.
        if (args.length > 0) throw new Error("protected_renderer_storage_migration_invalid");
        const resolver = createMigrationModelResolver(options.fetchOrvaneModels, options.resolveStoredModel);
        const result = await store.migrateModelTiers(resolver);
        if (result.migrated) {
          logInfo(
            `Protected renderer storage migrated to tier keys: ${result.converted} converted, ` +
              `${result.unresolved} left unresolved.`,
          );
        }
        return result.snapshot;
      },
    ),
  );

  handleSync(BRIDGE_CHANNELS.flushProtectedRendererStorage, (message, values): ProtectedStorageFlushReply => {
    try {
      return { ok: true, snapshot: requireProtectedRenderer(message).replace(values) };
    } catch (error) {
      logFailure("Protected renderer storage flush failed: ", error);
      return { ok: false, error: "protected_renderer_storage_flush_failed" };
    }
  });
}
