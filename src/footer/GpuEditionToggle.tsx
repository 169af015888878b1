// The "GPU acceleration" row: asks the main process to restart the local engine in its GPU or CPU
// build. What the row shows as on comes from the engine itself (its GPU-build probe after each new
// connection), never from the saved choice, so a build that did not come up is not shown as running;
// the switch goes from what the row shows to the other mode. A refused switch is told in a toast.
import { Cpu, Gpu } from "lucide-react";
import { memo, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useAppServices } from "../core/app-services.js";
import { useEngineFields, useHomeFields } from "../core/home-contexts.js";
import { logger } from "../core/page-logger.js";
import { IS_MAC_PLATFORM } from "../core/platform.js";
import { gpuSwitchRefusalText } from "./gpu-switch-refusal.js";
import {
  GPU_SWITCHING_POLL_MS,
  gpuRowNote,
  isEngineFailed,
  isEngineReady,
  isGpuRowShown,
  keepPollingSwitch,
} from "./gpu-toggle-rules.js";
import { SwitchRow } from "../core/SwitchRow.js";
import { messageOf } from "../../shared/checks.js";

const toggleLog = logger.withContext("GpuEditionToggle");

function GpuEditionRow() {
  const { t } = useTranslation("sidebar");
  const { bridge } = useAppServices();
  const {
    sobrinServiceStatus: status,
    isGpuEditionRunning,
    systemMetrics,
  } = useEngineFields("sobrinServiceStatus", "isGpuEditionRunning", "systemMetrics");
  const { isMessageStreaming, isSwitchingModel } = useHomeFields("isMessageStreaming", "isSwitchingModel");
  const [hasHardware, setHasHardware] = useState(false);
  const [toggling, setToggling] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        const present = (await bridge?.isGpuHardwareAvailable()) === true;
        if (current) setHasHardware(present);
      } catch (error) {
        toggleLog.error(`gpu_hardware_check_failed: ${messageOf(error)}`);
      }
    })();
    return () => {
      current = false;
    };
  }, [bridge]);

  useEffect(() => {
    if (!bridge) return;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = async () => {
      let answer = false;
      try {
        answer = (await bridge.isGpuSwitchingEditions()) === true;
      } catch (error) {
        toggleLog.error(`gpu_switching_check_failed: ${messageOf(error)}`);
      }
      if (!current) return;
      setSwitching(answer);
      if (keepPollingSwitch(toggling, answer, status))
        timer = setTimeout(() => void ask(), GPU_SWITCHING_POLL_MS);
    };
    void ask();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [bridge, toggling, switching, status]);

  if (!isGpuRowShown(isGpuEditionRunning, hasHardware, systemMetrics)) return null;
  const engineFailed = isEngineFailed(status, failed);
  const busy = toggling || switching || (!engineFailed && !isEngineReady(status));
  const disabled = busy || isMessageStreaming || isSwitchingModel;
  const note = gpuRowNote(engineFailed, busy, isGpuEditionRunning);

  const toggle = async () => {
    if (disabled || !bridge) return;
    setFailed(false);
    setToggling(true);
    try {
      const result = isGpuEditionRunning
        ? await bridge.switchToCpuEdition()
        : await bridge.switchToGpuEdition();
      if (!result.success)
        toast.error(
          gpuSwitchRefusalText(result.message, (key, values) => t(key, values ?? {})),
          { duration: 4000 },
        );
    } catch (error) {
      toggleLog.error(`gpu_toggle_failed: ${messageOf(error)}`);
      setFailed(true);
    } finally {
      setToggling(false);
    }
  };

  return (
    <SwitchRow
      checked={isGpuEditionRunning}
      onToggle={() => void toggle()}
      label={t("GPU acceleration")}
      tone="green"
      icon={
        isGpuEditionRunning ? (
          <Gpu className="h-4 w-4 text-emerald-500" />
        ) : (
          <Cpu className="h-4 w-4 text-secondary" />
        )
      }
      description={note === null ? undefined : t(note)}
      descriptionTone={note === "Error" ? "danger" : "muted"}
      status={isGpuEditionRunning ? t("On") : t("Off")}
      title={
        isGpuEditionRunning
          ? t("Click to deactivate GPU for more memory")
          : t("Click to activate GPU for more performance")
      }
      disabled={disabled}
      busy={busy}
    />
  );
}

/** Absent on macOS, where the engine has one build; it then asks the main process nothing. */
export const GpuEditionToggle = memo(function GpuEditionToggle({
  isMac = IS_MAC_PLATFORM,
}: Readonly<{ isMac?: boolean }>) {
  return isMac ? null : <GpuEditionRow />;
});
