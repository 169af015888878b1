// The General tab: language, theme and text size, applied and stored as they are chosen; the test
// builds' memory budget; the remote engine block.
import { memo, useId, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { isSupportedLanguage, type SupportedLanguage } from "../core/language.js";
import type { TextSize, Theme } from "../core/ui-settings.js";
import { ChoiceGroup } from "./ChoiceGroup.js";
import { QaMemoryBudgetField } from "./QaMemoryBudgetField.js";
import { RemoteEngineSettingsSection } from "./RemoteEngineSettingsSection.js";

/**
 * Language, theme and text size each come with a callback and are not copied into local state. The
 * flag isOpen serves the memory budget field alone, which reads its stored value anew on each
 * opening.
 */
export interface GeneralSettingsTabProps {
  readonly isOpen: boolean;
  readonly language: SupportedLanguage;
  readonly theme: Theme;
  readonly textSize: TextSize;
  readonly onLanguage: (language: SupportedLanguage) => void;
  readonly onTheme: (theme: Theme) => void;
  readonly onTextSize: (size: TextSize) => void;
}

/**
 * With htmlFor the text is a real label, so a click on it reaches the control with that id.
 * Without it the text is a plain span, which suits a child made of several buttons: a label can
 * point to only one control. Such a child has to bring its own accessible name, as the text size
 * group does.
 */
export function SettingRow({
  label,
  htmlFor,
  children,
}: Readonly<{ label: string; htmlFor?: string; children: ReactNode }>) {
  return (
    <div className="flex flex-col gap-2 sm:flex-row sm:items-center sm:justify-between sm:gap-6">
      {htmlFor ? (
        <label htmlFor={htmlFor} className="text-sm font-medium text-primary">
          {label}
        </label>
      ) : (
        <span className="text-sm font-medium text-primary">{label}</span>
      )}
      {children}
    </div>
  );
}

/**
 * Shared by the language and theme selects so that they keep the same size and look.
 */
const SELECT_CLASS =
  "h-9 w-full rounded-lg border border-subtle bg-surface px-3 text-sm text-primary outline-none focus-visible:ring-2 focus-visible:ring-accent sm:w-56";

/**
 * The theme select treats "dark" as dark and every other value as light, so a third theme would
 * need a change in that handler as well as a new option. The two language names are not
 * translated, so they read the same in either language. The remote engine section takes no props
 * and loads and saves its own settings.
 */
export const GeneralSettingsTab = memo(function GeneralSettingsTab({
  isOpen,
  language,
  theme,
  textSize,
  onLanguage,
  onTheme,
  onTextSize,
}: GeneralSettingsTabProps) {
  const { t } = useTranslation("settings");
  const id = useId();
  return (
    <div className="flex flex-col gap-5">
      <SettingRow label={t("Language")} htmlFor={`${id}-language`}>
        <select
          id={`${id}-language`}
          value={language}
          onChange={(event) => {
            // An option's value is typed as a plain string. The guard narrows it to a supported
            // language, and an unknown code is ignored. A new option therefore has no effect until
            // isSupportedLanguage accepts its code.
            if (isSupportedLanguage(event.target.value)) onLanguage(event.target.value);
          }}
          className={SELECT_CLASS}
        >
          <option value="en">English</option>
          <option value="ru">Русский</option>
        </select>
      </SettingRow>
      <SettingRow label={t("Theme")} htmlFor={`${id}-theme`}>
        <select
          id={`${id}-theme`}
          value={theme}
          onChange={(event) => onTheme(event.target.value === "dark" ? "dark" : "light")}
          className={SELECT_CLASS}
        >
          <option value="dark">{t("Dark mode")}</option>
          <option value="light">{t("Light mode")}</option>
        </select>
      </SettingRow>
      <SettingRow label={t("Text Size")}>
        <ChoiceGroup<TextSize>
          label={t("Text Size")}
          value={textSize}
          onChoose={onTextSize}
          choices={[
            { value: "sm", label: t("Small") },
            { value: "base", label: t("Medium") },
            { value: "lg", label: t("Large") },
          ]}
        />
      </SettingRow>
      <QaMemoryBudgetField isOpen={isOpen} />
      <RemoteEngineSettingsSection />
    </div>
  );
});
