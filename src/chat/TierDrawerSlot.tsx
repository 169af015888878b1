// The place under the composer's input row where the tier drawer is drawn. The drawer fails on its own:
// a failure shows one sentence in its place and leaves the composer working.
import type { ReactNode } from "react";
import { ErrorBoundary } from "react-error-boundary";
import { useTranslation } from "react-i18next";
import { errorMessage } from "../core/checks.js";
import { logger } from "../core/page-logger.js";

const slotLog = logger.withContext("ChatInput");

export function TierDrawerSlot({ tierDrawer }: Readonly<{ tierDrawer?: ReactNode }>) {
  const { t } = useTranslation("chat");
  if (tierDrawer === undefined) return null;
  return (
    <ErrorBoundary
      fallback={
        <p className="px-3 pb-2 text-xs text-danger">
          {t("The intelligence controls could not load. Restart the app to try again.")}
        </p>
      }
      onError={(error) => slotLog.error(`tier_drawer_render_failed: ${errorMessage(error)}`)}
    >
      {tierDrawer}
    </ErrorBoundary>
  );
}
