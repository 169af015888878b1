// The dialogs that the settings own, mounted once for the page's life: the settings dialog, shown by
// its store field, and the GPU-switching overlay, which nothing opens yet.
import { memo, useCallback, useMemo } from "react";
import { useTranslation } from "react-i18next";
import { AdvancedSettingsDialog } from "../settings/AdvancedSettingsDialog.js";
import { GpuSwitchingModal } from "../footer/GpuSwitchingModal.js";
import { useAppServices } from "../core/app-services.js";
import { useHomeFields, useHomeHandlers } from "../core/home-contexts.js";

export const SettingsDialogs = memo(function SettingsDialogs() {
  const { uiSettings, preferences, storage } = useAppServices();
  const { dispatch } = useHomeHandlers();
  const state = useHomeFields(
    "showAdvancedSettingsDialog",
    "advancedSettingsInitialTab",
    "lightMode",
    "temperature",
    "systemPrompt",
    "showGpuSwitchingModal",
  );
  const { i18n } = useTranslation();
  // Read afresh whenever the dialog opens or one of its General choices lands (theme, language), not
  // at every drawing: each read asks the main process for the language synchronously.
  const settings = useMemo(
    () => uiSettings.loadUiSettings(),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [uiSettings, state.showAdvancedSettingsDialog, state.lightMode, i18n.language],
  );
  const close = useCallback(() => {
    dispatch({ type: "settingsDialogClosed" });
  }, [dispatch]);
  const changeTemperature = useCallback(
    (value: number) => {
      dispatch({ field: "temperature", value });
      preferences.setItem("temperature", String(value));
    },
    [dispatch, preferences],
  );
  const changeSystemPrompt = useCallback(
    (text: string) => {
      dispatch({ field: "systemPrompt", value: text });
      storage.setProtectedValue("systemPrompt", text);
    },
    [dispatch, storage],
  );
  return (
    <>
      <AdvancedSettingsDialog
        isOpen={state.showAdvancedSettingsDialog}
        onClose={close}
        theme={state.lightMode}
        currentTemperature={state.temperature}
        systemPrompt={state.systemPrompt}
        onTemperatureChange={changeTemperature}
        onSystemPromptChange={changeSystemPrompt}
        settings={settings}
        initialTab={state.advancedSettingsInitialTab}
      />
      <GpuSwitchingModal isOpen={state.showGpuSwitchingModal} targetMode="cpu" theme={state.lightMode} />
    </>
  );
});
