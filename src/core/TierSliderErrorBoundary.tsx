// Keeps a failure inside the tier drawer (its stop computation included) from taking the composer with
// it: the failure is logged once and the given message stands in the drawer's place until the composer
// is built anew.
import { memo, type ReactNode } from "react";
import { ErrorBoundary } from "react-error-boundary";
import { logger } from "./page-logger.js";
import { messageOf } from "../../shared/checks.js";

const boundaryLog = logger.withContext("TierSliderErrorBoundary");

export const TierSliderErrorBoundary = memo(function TierSliderErrorBoundary({
  message,
  children,
}: Readonly<{ message: string; children: ReactNode }>) {
  return (
    <ErrorBoundary
      fallback={
        <p role="alert" className="border-t border-subtle px-3 py-2 text-xs text-danger">
          {message}
        </p>
      }
      onError={(error) => boundaryLog.error(`tier_slider_failed: ${messageOf(error)}`)}
    >
      {children}
    </ErrorBoundary>
  );
});
TierSliderErrorBoundary.displayName = "TierSliderErrorBoundary";
