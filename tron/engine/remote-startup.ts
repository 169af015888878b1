// The start of a remote run: wait for the engine's health and release, hand over to `go-to-ux`, and
// there wait for the remote UI server and load the chat page from it. Every remote failure goes through
// the error page and the recovery box; "Retry" runs the whole remote start again with fresh deadlines.
import { hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";
import { RemoteBackendError, remoteUiLoadError, shortenRemoteHostForDisplay } from "./remote-failure.js";
import {
  waitForRemoteHealth,
  waitForRemoteRelease,
  waitForRemoteUi,
  type HttpRequest,
} from "./remote-probes.js";
import { runRemoteFailureFlow, type RemoteRecoveryChoice } from "./remote-recovery.js";

export const REMOTE_HEALTHY_LINE =
  "(remote): remote backend is healthy on this release; Firing 'go-to-ux' event...";

/** The start page's status while a remote run checks its engine: the host and port being checked. */
export function remoteCheckStatus(host: string, port: number): string {
  return `checkingremote ${shortenRemoteHostForDisplay(host)}:${String(port)}`;
}

export interface RemoteStartupOptions {
  readonly controlHost: string;
  readonly controlPort: number;
  readonly uiPort: number;
  readonly appPath: string;
  readonly appVersion: string;
  readonly request: HttpRequest;
  readonly fireGoToUx: () => void;
  /** The error page with the failure's message and no code. */
  readonly reportAppError: (code: null, message: string) => Promise<unknown>;
  readonly promptRemoteRecovery: (error: unknown) => Promise<RemoteRecoveryChoice>;
  /** Loads the chat page's address into the main window. */
  readonly loadChatPage: () => Promise<unknown>;
  /** Ends the application ("Application initialization failed"). */
  readonly failApplicationInitialization: (error: unknown) => unknown;
  readonly dtell: (line: string) => void;
  readonly etell: (line: string) => void;
  /** Wait clock and pause; the wall clock and a timer when absent. */
  readonly now: (() => number) | null;
  readonly pause: ((ms: number) => Promise<void>) | null;
}

const OPTION_CHECKS = {
  controlHost: "unchecked",
  controlPort: "unchecked",
  uiPort: "unchecked",
  appPath: "unchecked",
  appVersion: "unchecked",
  request: "unchecked",
  fireGoToUx: "unchecked",
  reportAppError: "unchecked",
  promptRemoteRecovery: "unchecked",
  loadChatPage: "unchecked",
  failApplicationInitialization: "unchecked",
  dtell: "unchecked",
  etell: "unchecked",
  now: "unchecked",
  pause: "unchecked",
} satisfies OptionChecks<RemoteStartupOptions>;

export function createRemoteStartup(options: RemoteStartupOptions) {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("remote_startup_options_invalid");
  const o = options;
  const clock = { ...(o.now ? { now: o.now } : {}), ...(o.pause ? { pause: o.pause } : {}) };

  function failureFlow(error: unknown): Promise<RemoteRecoveryChoice> {
    return runRemoteFailureFlow(
      {
        report: (failure: RemoteBackendError) => o.reportAppError(null, failure.message),
        prompt: o.promptRemoteRecovery,
        log: o.etell,
      },
      error,
    );
  }

  /** Loops until the engine passes or the user leaves; a failure of any other kind rejects. */
  async function startRemoteBackend(): Promise<void> {
    for (;;) {
      try {
        const wait = { host: o.controlHost, port: o.controlPort, request: o.request, ...clock };
        await waitForRemoteHealth(wait);
        await waitForRemoteRelease({ ...wait, appVersion: o.appVersion });
        o.dtell(REMOTE_HEALTHY_LINE);
        o.fireGoToUx();
        return;
      } catch (error) {
        o.etell(`Remote backend check failed: ${messageOf(error)}`);
        if ((await failureFlow(error)) !== "retry") return;
      }
    }
  }

  /** Sets the remote start going without waiting; a failure it does not handle ends the application. */
  function runRemoteStartup(): void {
    startRemoteBackend().catch((error: unknown) => o.failApplicationInitialization(error));
  }

  /** The remote part of `go-to-ux`: true once the chat page has loaded; a failure that is not a remote one rejects. */
  async function runRemoteUiStage(): Promise<boolean> {
    try {
      await waitForRemoteUi({
        host: o.controlHost,
        port: o.uiPort,
        path: `/${o.appPath}/`,
        request: o.request,
        ...clock,
      });
      try {
        await o.loadChatPage();
      } catch {
        throw remoteUiLoadError(o.controlHost, o.uiPort);
      }
      return true;
    } catch (error) {
      if (!(error instanceof RemoteBackendError)) throw error;
      o.etell(`Remote UI check failed: ${error.message}`);
      // This run of the stage ends here either way; a retry re-enters through the remote start.
      if ((await failureFlow(error)) === "retry") runRemoteStartup();
      return false;
    }
  }

  return Object.freeze({ startRemoteBackend, runRemoteStartup, runRemoteUiStage });
}
