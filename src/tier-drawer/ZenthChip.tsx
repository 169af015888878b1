// The hosted tier's switch in the drawer: on while Zenth runs; a click goes to Zenth, or back to the
// last local tier seen (else the stored one, else Nilo). The way back goes through the drawer's stop
// judgement, so a local tier whose file has gone asks before it downloads.
import { Cloud } from "lucide-react";
import { memo, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  isLocalOrvaneTierKey,
  type LocalOrvaneTierKey,
  type OrvaneModel,
  type OrvaneTierKey,
} from "../../shared/catalog.js";
import { useAppServices } from "../core/app-services.js";
import { logger } from "../core/page-logger.js";
import { SwitchRow } from "../core/SwitchRow.js";
import { messageOf } from "../../shared/checks.js";
import { catalogueSizeText } from "./tier-texts.js";
import { useSizeText } from "../core/use-size-text.js";

const chipLog = logger.withContext("ZenthChip");

/** The local tier that the chip goes back to when none is known. */
export const DEFAULT_LOCAL_TIER: LocalOrvaneTierKey = "nilo";

/** The last local tier: the active one whenever it is local, else the stored one read on mount. */
function useLastLocalTier(activeTier: OrvaneTierKey | undefined): LocalOrvaneTierKey | null {
  const { bridge } = useAppServices();
  const [lastLocal, setLastLocal] = useState<LocalOrvaneTierKey | null>(null);
  useEffect(() => {
    let mounted = true;
    void (async () => {
      try {
        if (!bridge) throw new Error("bridge_unavailable");
        const stored = await bridge.getLastLocalModelTier();
        if (stored === null) return;
        if (!isLocalOrvaneTierKey(stored)) throw new Error("stored_last_local_model_tier_invalid");
        if (mounted) setLastLocal((seen) => seen ?? stored);
      } catch (error) {
        chipLog.error(`last_local_model_tier_read_failed:${messageOf(error)}`);
      }
    })();
    return () => {
      mounted = false;
    };
  }, [bridge]);
  // The running local tier is the last one as it draws.
  if (isLocalOrvaneTierKey(activeTier) && activeTier !== lastLocal) setLastLocal(activeTier);
  return lastLocal;
}

export interface ZenthChipProps {
  /** The catalog's hosted entry; without one the chip is not drawn. */
  readonly hostedModel: OrvaneModel | null;
  readonly activeTier: OrvaneTierKey | undefined;
  readonly disabled: boolean;
  readonly onChooseHosted: () => void;
  readonly onChooseLocal: (tier: LocalOrvaneTierKey) => void;
}

export const ZenthChip = memo(function ZenthChip({
  hostedModel,
  activeTier,
  disabled,
  onChooseHosted,
  onChooseLocal,
}: ZenthChipProps) {
  const { t } = useTranslation("common");
  const lastLocal = useLastLocalTier(activeTier);
  const sizeText = useSizeText();
  if (!hostedModel) return null;
  const checked = activeTier === "zenth";
  return (
    <SwitchRow
      checked={checked}
      onToggle={() => (checked ? onChooseLocal(lastLocal ?? DEFAULT_LOCAL_TIER) : onChooseHosted())}
      label={t("Zenth · Cloud")}
      icon={<Cloud className={`h-4 w-4 ${checked ? "text-sky-500" : ""}`} />}
      tone="sky"
      description={`${catalogueSizeText(hostedModel.size, t, sizeText)} · ${t("Runs on our servers")}`}
      title={
        checked
          ? t("Zenth is on. Click to go back to the model on your computer.")
          : t("Zenth runs on our servers, so it does not depend on your computer. Click to use it.")
      }
      disabled={disabled}
    />
  );
});
ZenthChip.displayName = "ZenthChip";
