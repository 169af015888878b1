// The overlay shown while the engine restarts in another build. `Home` mounts it; nothing opens it yet.
import { Cpu, Gpu, Loader2 } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { DIALOG_PANEL_CLASS, DialogFrame } from "../core/DialogFrame.js";
import type { Theme } from "../core/ui-settings.js";

export interface GpuSwitchingModalProps {
  readonly isOpen: boolean;
  /**
   * Anything other than "gpu" takes the CPU text and icon in the body, so a third mode would need
   * its own branch in both places.
   */
  readonly targetMode: "gpu" | "cpu";
  /**
   * Dark when omitted. It only decides whether the backdrop carries the `dark` class; both icon
   * colours stay the same in either theme.
   */
  readonly theme?: Theme;
}

export const GpuSwitchingModal = memo(function GpuSwitchingModal({
  isOpen,
  targetMode,
  theme = "dark",
}: GpuSwitchingModalProps) {
  const { t } = useTranslation("sidebar");
  // The check comes after `useTranslation`, because React needs the same hooks to run on each
  // render whether the overlay is open or closed. While closed, no dialog is mounted at all, so
  // the frame below can take a constant `isOpen`.
  if (!isOpen) return null;
  // Translated on its own first, then put into the heading's `{{mode}}` slot.
  const mode = targetMode === "gpu" ? t("GPU") : t("CPU");
  return (
    // It cannot be dismissed: the restart must finish first.
    <DialogFrame
      isOpen
      labelledBy="gpu-switching-title"
      backdropClassName={`z-[70] ${theme === "dark" ? "dark" : ""}`}
      panelClassName={`flex max-w-sm flex-col items-center gap-3 p-6 text-center ${DIALOG_PANEL_CLASS}`}
    >
      {targetMode === "gpu" ? (
        <Gpu className="h-8 w-8 text-emerald-500" aria-hidden="true" />
      ) : (
        <Cpu className="h-8 w-8 text-sky-500" aria-hidden="true" />
      )}
      <h2 id="gpu-switching-title" className="text-base font-semibold">
        {t("Switching to {{mode}} Mode", { mode })}
      </h2>
      <p className="text-sm text-secondary">
        {t("Please wait while the system is reconfiguring. This may take a few moments.")}
      </p>
      <Loader2 className="h-5 w-5 animate-spin text-secondary" aria-hidden="true" />
      <p className="text-xs text-secondary">{t("Do not close the application during this process")}</p>
    </DialogFrame>
  );
});
