// The place under the composer's input row where the tier drawer is drawn. The drawer fails on its own:
// a failure shows one sentence in its place and leaves the composer working.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { TierSliderErrorBoundary } from "../core/TierSliderErrorBoundary.js";

export function TierDrawerSlot({ tierDrawer }: Readonly<{ tierDrawer?: ReactNode }>) {
  const { t } = useTranslation("chat");
  if (tierDrawer === undefined) return null;
  return (
    <TierSliderErrorBoundary
      message={t("The intelligence controls could not load. Restart the app to try again.")}
    >
      {tierDrawer}
    </TierSliderErrorBoundary>
  );
}
