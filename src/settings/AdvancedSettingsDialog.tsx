// The page's settings dialog, mounted once by `Home` and shown or hidden by it. General choices take
// effect and are stored at once; the Chat tab's temperature and system prompt wait for "Save Changes";
// the memory query limit is kept within the tier's and the engine's bounds while the dialog is mounted.
// Every opening, and every change of the inputs below, resets the unsaved Chat-tab edits.
import * as Tabs from "@radix-ui/react-tabs";
import { X } from "lucide-react";
import { memo, useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useAppServices } from "../core/app-services.js";
import { DEFAULT_TEMPERATURE } from "../core/chat-records.js";
import { DIALOG_CLOSE_BUTTON_CLASS, DIALOG_PANEL_CLASS, DialogFrame } from "../core/DialogFrame.js";
import { IconButton } from "../core/IconButton.js";
import { useHomeHandlers } from "../core/home-contexts.js";
import type { SupportedLanguage } from "../core/language.js";
import type { TextSize, Theme, UiSettings } from "../core/ui-settings.js";
import { chooseLanguage, chooseTextSize, chooseTheme, type AppearanceTargets } from "./appearance-choices.js";
import { ChatSettingsTab } from "./ChatSettingsTab.js";
import { GeneralSettingsTab } from "./GeneralSettingsTab.js";
import { useQueryLimitUpkeep } from "./use-query-limit-upkeep.js";

/**
 * The two tabs the dialog can show. Strings from outside are turned into one of them by `tabOf`.
 */
export type SettingsTab = "general" | "chat";

export interface AdvancedSettingsDialogProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  /**
   * Not what the theme select shows, which comes from `settings.theme`. A change of it only makes
   * the dialog copy its inputs again.
   */
  readonly theme: Theme;
  readonly currentTemperature: number;
  /** Empty: the default prompt. */
  readonly systemPrompt: string;
  readonly onTemperatureChange: (value: number) => void;
  readonly onSystemPromptChange: (text: string) => void;
  /**
   * The stored settings as last read by the parent. They seed the General choices; the dialog's
   * own writes go through the store from useAppServices.
   */
  readonly settings: UiSettings;
  readonly initialTab: string;
}

/**
 * Anything but "chat" falls back to General, so an unknown initialTab still opens a tab that
 * exists.
 */
const tabOf = (value: string): SettingsTab => (value === "chat" ? "chat" : "general");

const FOOTER_BUTTON =
  "h-9 rounded-lg px-4 text-sm font-medium transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent";

/**
 * Memoised, so a render of the parent with the same props costs nothing here. That holds only
 * while the parent passes callbacks that keep their identity.
 */
export const AdvancedSettingsDialog = memo(function AdvancedSettingsDialog({
  isOpen,
  onClose,
  theme,
  currentTemperature,
  systemPrompt,
  onTemperatureChange,
  onSystemPromptChange,
  settings,
  initialTab,
}: AdvancedSettingsDialogProps) {
  const { t, i18n } = useTranslation("settings");
  const { uiSettings, bridge } = useAppServices();
  const { dispatch } = useHomeHandlers();
  // The props seed these states on the first mount only. Since the dialog stays mounted while
  // hidden, the two effects below bring later props in.
  const [tab, setTab] = useState<SettingsTab>(tabOf(initialTab));
  const [shownTheme, setShownTheme] = useState<Theme>(settings.theme ?? "light");
  const [language, setLanguage] = useState<SupportedLanguage>(settings.language);
  const [textSize, setTextSize] = useState<TextSize>(settings.textSize ?? "sm");
  const [temperature, setTemperature] = useState(currentTemperature);
  const [customPrompt, setCustomPrompt] = useState(systemPrompt);
  // Kept apart from the text, because a user who chose a custom prompt may have an empty box for a
  // while. Both cases are saved as "", so an empty custom prompt comes back as the default.
  const [useDefaultPrompt, setUseDefaultPrompt] = useState(systemPrompt === "");
  // Runs while the dialog is hidden too, so the limit is looked after without an opening. It is
  // not part of the edits the effects below reset.
  const queryLimit = useQueryLimitUpkeep();

  // Closing leaves the tab alone, so the content does not switch as the dialog goes. This is
  // separate from the next effect so that a changed setting does not throw the user back to the
  // first tab.
  useEffect(() => {
    if (isOpen) setTab(tabOf(initialTab));
  }, [isOpen, initialTab]);

  // Copies the inputs over all edits, which is how cancelled ones vanish: with 0.2 passed in and
  // 0.7 unsaved, closing and reopening shows 0.2. Each dependency added here is one more change
  // that discards a half-written prompt while the dialog is open.
  useEffect(() => {
    setTemperature(currentTemperature);
    setCustomPrompt(systemPrompt);
    setUseDefaultPrompt(systemPrompt === "");
    setShownTheme(settings.theme ?? "light");
    setLanguage(settings.language);
    setTextSize(settings.textSize ?? "sm");
  }, [isOpen, currentTemperature, systemPrompt, theme, settings.theme, settings.language, settings.textSize]);

  // What the General choices act on: the store, the root element's classes, the translations, the
  // main process and the page's state. Built in one place so the functions in appearance-choices
  // need no hooks.
  const targets = useMemo<AppearanceTargets>(
    () => ({
      uiSettings,
      root: document.documentElement,
      changeLanguage: (next) => i18n.changeLanguage(next),
      bridge,
      // The page's own copy of the theme. The onboarding checklist reads this field as well, so
      // choosing "dark" here also completes its dark mode task.
      setLightMode: (next) => dispatch({ field: "lightMode", value: next }),
      console,
    }),
    [uiSettings, i18n, bridge, dispatch],
  );

  // Hands both Chat edits on whether or not they changed, then closes. Closing comes last because
  // it makes the effect above copy the inputs over the edits.
  const save = () => {
    onTemperatureChange(temperature);
    // The checkbox state decides, not the text: with the default chosen, an empty string goes out
    // whatever the text holds.
    onSystemPromptChange(useDefaultPrompt ? "" : customPrompt);
    // The limit was already stored when it was moved, so nothing is handed on here; it is only
    // held to the cap once more.
    queryLimit.bringWithinCap(true);
    onClose();
  };
  // Touches the edits only. Nothing reaches the page before `save`, so Cancel still undoes it, and
  // the query limit, which is stored at once, is left as it is.
  const resetToDefaults = () => {
    setTemperature(DEFAULT_TEMPERATURE);
    setUseDefaultPrompt(true);
    setCustomPrompt("");
  };

  return (
    <DialogFrame
      isOpen={isOpen}
      onClose={onClose}
      labelledBy="advanced-settings-title"
      panelClassName={`flex h-[min(800px,90vh)] max-w-2xl flex-col overflow-hidden ${DIALOG_PANEL_CLASS}`}
      panelProps={{ id: "advanced-settings-panel" }}
    >
      <Tabs.Root
        value={tab}
        onValueChange={(next) => setTab(tabOf(next))}
        className="flex min-h-0 flex-1 flex-col"
      >
        <div className="flex items-center gap-3 border-b border-subtle px-5 py-3.5">
          <h2 id="advanced-settings-title" className="min-w-0 flex-1 truncate text-base font-semibold">
            {t("Settings")}
          </h2>
          <IconButton
            label={t("Close settings")}
            icon={X}
            onClick={onClose}
            className={DIALOG_CLOSE_BUTTON_CLASS}
          />
        </div>
        <Tabs.List aria-label={t("Settings")} className="flex gap-1 border-b border-subtle px-5">
          {(["general", "chat"] as const).map((value) => (
            <Tabs.Trigger
              key={value}
              value={value}
              className="-mb-px border-b-2 border-transparent px-3 py-2.5 text-sm text-secondary transition-colors hover:text-primary focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent data-[state=active]:border-accent data-[state=active]:font-medium data-[state=active]:text-primary"
            >
              {value === "general" ? t("General") : t("Chat")}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        <Tabs.Content value="general" className="min-h-0 flex-1 overflow-y-auto px-5 py-5 outline-none">
          <GeneralSettingsTab
            isOpen={isOpen}
            language={language}
            theme={shownTheme}
            textSize={textSize}
            onLanguage={(next) => {
              // The select shows the new language at once, while the change itself runs on
              // unawaited.
              setLanguage(next);
              void chooseLanguage(targets, next);
            }}
            onTheme={(next) => {
              // The local state moves first so the select follows the click without waiting for a
              // new `settings` prop; the second call applies and stores the theme.
              setShownTheme(next);
              chooseTheme(targets, next);
            }}
            onTextSize={(next) => {
              // Same order as for the theme: show the size, then apply and store it.
              setTextSize(next);
              chooseTextSize(targets, next);
            }}
          />
        </Tabs.Content>
        <Tabs.Content value="chat" className="min-h-0 flex-1 overflow-y-auto px-5 py-5 outline-none">
          <ChatSettingsTab
            temperature={temperature}
            onTemperature={setTemperature}
            useDefaultPrompt={useDefaultPrompt}
            onUseDefaultPrompt={(useDefault) => {
              setUseDefaultPrompt(useDefault);
              // The text is dropped, not set aside. Going back to a custom prompt starts from an
              // empty box, and the saved prompt returns only when the inputs are copied in again.
              if (useDefault) setCustomPrompt("");
            }}
            customPrompt={customPrompt}
            onCustomPrompt={setCustomPrompt}
            queryLimit={queryLimit.limit}
            queryLimitCap={queryLimit.cap}
            onQueryLimit={queryLimit.choose}
          />
        </Tabs.Content>
      </Tabs.Root>
      <div className="flex items-center gap-2 border-t border-subtle px-5 py-3">
        {tab === "chat" ? (
          <>
            <button
              type="button"
              onClick={resetToDefaults}
              className={`${FOOTER_BUTTON} text-secondary hover:bg-surface-raised hover:text-primary`}
            >
              {t("Reset to Defaults")}
            </button>
            <span className="flex-1" />
            <button
              type="button"
              onClick={onClose}
              className={`${FOOTER_BUTTON} border border-subtle text-primary hover:bg-surface-raised`}
            >
              {t("Cancel")}
            </button>
            <button
              type="button"
              onClick={save}
              className={`${FOOTER_BUTTON} bg-accent text-accent-contrast hover:opacity-90`}
            >
              {t("Save Changes")}
            </button>
          </>
        ) : (
          <>
            <span className="flex-1" />
            <button
              type="button"
              onClick={onClose}
              className={`${FOOTER_BUTTON} border border-subtle text-primary hover:bg-surface-raised`}
            >
              {t("Close")}
            </button>
          </>
        )}
      </div>
    </DialogFrame>
  );
});
