// The unrestricted ladder's setting as the drawer shows and changes it: read once on mount, saved
// through the main process, which restarts the engine on the other ladder when it is idle.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useAppServices } from "../core/app-services.js";
import { logger } from "../core/page-logger.js";
import { messageOf } from "../../shared/checks.js";

const tambrelLog = logger.withContext("useTambrelMode");

export interface TambrelMode {
  /** Null until the setting has been read. */
  readonly isOn: boolean | null;
  readonly isSaving: boolean;
  readonly toggle: () => Promise<void>;
}

export function useTambrelMode(): TambrelMode {
  const { t } = useTranslation("common");
  const { bridge } = useAppServices();
  const [isOn, setIsOn] = useState<boolean | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  // The saving flag reaches the button a drawing late; two clicks in one tick must still see it.
  const saving = useRef(false);

  useEffect(() => {
    let mounted = true;
    void (async () => {
      try {
        if (!bridge) throw new Error("bridge_unavailable");
        const stored = await bridge.getTambrelMode();
        if (mounted) setIsOn(stored);
      } catch (error) {
        tambrelLog.error(`tambrel_mode_read_failed:${messageOf(error)}`);
      }
    })();
    return () => {
      mounted = false;
    };
  }, [bridge]);

  const toggle = useCallback(async () => {
    if (isOn === null) throw new Error("tambrel_mode_unknown");
    if (saving.current) return;
    const next = !isOn;
    saving.current = true;
    setIsSaving(true);
    try {
      if (!bridge) throw new Error("bridge_unavailable");
      await bridge.setTambrelMode(next);
      setIsOn(next);
    } catch (error) {
      tambrelLog.error(`tambrel_mode_save_failed:${messageOf(error)}`);
      toast.error(t("Could not change Tambrel mode."));
    } finally {
      saving.current = false;
      setIsSaving(false);
    }
  }, [isOn, bridge, t]);

  return { isOn, isSaving, toggle };
}
