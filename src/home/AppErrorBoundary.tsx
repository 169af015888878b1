// The last stop for a failure anywhere in the page: one full-window page in place of everything, with
// a retry that mounts the children again from scratch. Only a fixed code is logged, never the error's
// own message, which may carry user content.
import { TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import { ErrorBoundary } from "react-error-boundary";
import { logger } from "../core/page-logger.js";

export interface AppErrorCopy {
  readonly title: string;
  readonly description: string;
  readonly retry: string;
}

const boundaryLog = logger.withContext("AppErrorBoundary");

export function AppErrorBoundary({ copy, children }: Readonly<{ copy: AppErrorCopy; children: ReactNode }>) {
  return (
    <ErrorBoundary
      onError={() => boundaryLog.error("application_ui_failed")}
      fallbackRender={({ resetErrorBoundary }) => (
        <main className="flex h-full items-center justify-center bg-surface p-6 text-primary">
          <div className="w-full max-w-md space-y-5">
            <div
              role="alert"
              className="flex gap-3 rounded-xl border border-danger/40 bg-danger/10 px-4 py-3.5 text-danger"
            >
              <TriangleAlert className="mt-0.5 h-5 w-5 shrink-0" aria-hidden="true" />
              <div className="space-y-1">
                <h1 className="font-semibold">{copy.title}</h1>
                <p className="text-sm">{copy.description}</p>
              </div>
            </div>
            <button
              type="button"
              onClick={resetErrorBoundary}
              className="rounded-lg bg-accent px-4 py-2 text-sm font-medium text-accent-contrast shadow-sm transition-opacity hover:opacity-90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
            >
              {copy.retry}
            </button>
          </div>
        </main>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
