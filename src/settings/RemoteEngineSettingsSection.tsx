// The remote engine block inside a boundary of its own: a failure while it draws is logged and
// replaced by a short alert with a way to draw it again.
import { memo, useState, type ReactNode } from "react";
import { ErrorBoundary } from "react-error-boundary";
import { useTranslation } from "react-i18next";
import { logger } from "../core/page-logger.js";
import { RemoteEngineSettings } from "./RemoteEngineSettings.js";
import { messageOf } from "../../shared/checks.js";

/**
 * Each record of this section carries the same context name, whichever function below writes it.
 */
const remoteLog = logger.withContext("RemoteEngineSettings");

function RemoteEngineSettingsFailed({ onRetry }: Readonly<{ onRetry: () => void }>) {
  const { t } = useTranslation("settings");
  return (
    <div role="alert" className="rounded-xl border border-danger/40 bg-danger/10 p-4 text-sm text-danger">
      {t("Remote engine settings are unavailable.")}{" "}
      <button type="button" onClick={onRetry} className="underline underline-offset-2">
        {t("Retry")}
      </button>
    </div>
  );
}

/**
 * Catches errors thrown while the children render or run their effects. An error in a click
 * handler or a rejected promise does not reach a React error boundary, so the children must deal
 * with those themselves.
 */
export function RemoteEngineSettingsErrorBoundary({ children }: Readonly<{ children: ReactNode }>) {
  // Held outside the boundary, so the count outlives a failure. Retry raises it, say from 0 to 1,
  // and the changed reset key makes the boundary drop its error and mount the children afresh. If
  // they throw again, the alert returns and the failure is logged again.
  const [attempt, setAttempt] = useState(0);
  return (
    <ErrorBoundary
      resetKeys={[attempt]}
      onError={(error) => remoteLog.error(`remote_runtime_settings_ui_failed: ${messageOf(error)}`)}
      fallbackRender={() => <RemoteEngineSettingsFailed onRetry={() => setAttempt((value) => value + 1)} />}
    >
      {children}
    </ErrorBoundary>
  );
}

export const RemoteEngineSettingsSection = memo(function RemoteEngineSettingsSection() {
  return (
    <RemoteEngineSettingsErrorBoundary>
      <RemoteEngineSettings />
    </RemoteEngineSettingsErrorBoundary>
  );
});
