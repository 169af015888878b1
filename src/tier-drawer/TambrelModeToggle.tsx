// The Tambrel switch of the drawer: on, the engine serves the unrestricted ladder on every tier.
import { Flame } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import { SwitchRow } from "../core/SwitchRow.js";
import type { TambrelMode } from "./use-tambrel-mode.js";

export interface TambrelModeToggleProps {
  readonly mode: TambrelMode;
  /** A switch runs or a reply streams. */
  readonly busy: boolean;
  /** The engine runs on another computer, which keeps its own ladder. */
  readonly remote: boolean;
}

export const TambrelModeToggle = memo(function TambrelModeToggle({
  mode,
  busy,
  remote,
}: TambrelModeToggleProps) {
  const { t } = useTranslation("common");
  const on = mode.isOn === true;
  const title = remote
    ? t("Tambrel is set on the computer that runs the engine.")
    : on
      ? t("Tambrel is on: answers are uncensored. Click to switch to standard models.")
      : t("Tambrel is off: answers use the standard models. Click to go uncensored.");
  return (
    <SwitchRow
      checked={on}
      onToggle={() => void mode.toggle()}
      label={t("Tambrel")}
      icon={<Flame className={`h-4 w-4 ${on ? "text-amber-500" : ""}`} />}
      tone="amber"
      description={on ? t("Uncensored answers on every tier") : t("Standard answers")}
      title={title}
      busy={mode.isSaving}
      disabled={mode.isOn === null || mode.isSaving || busy || remote}
    />
  );
});
TambrelModeToggle.displayName = "TambrelModeToggle";
