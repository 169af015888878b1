// The chat page's entry: start-up first, then the root. An address that names no engine leaves only
// a notice; a failed protected store still renders the root, which shows the failure page.
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { v4 as uuidv4 } from "uuid";
import { AppRoot } from "./home/AppRoot.js";
import { AppServicesContext, type AppServices } from "./core/app-services.js";
import { HOLLEX_ENDPOINTS } from "./core/hollex-api.js";
import { installMathCopyMarker } from "./core/math-copy-marker.js";
import { AddressInvalidNotice } from "./core/AddressInvalidNotice.js";
import { startPage } from "./core/page-start.js";
import { protectedStorage } from "./core/protected-storage.js";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void startPage().then((start) => {
    if (start.outcome === "runtime_invalid") {
      root.render(
        <I18nextProvider i18n={start.i18n}>
          <AddressInvalidNotice />
        </I18nextProvider>,
      );
      return;
    }
    const { bridge, preferences, uiSettings, i18n } = start.services;
    installMathCopyMarker(document);
    const services: AppServices = Object.freeze({
      bridge,
      preferences,
      uiSettings,
      storage: protectedStorage,
      localStore: window.localStorage,
      // Not the web view's randomUUID: a remote engine's page is served without a secure context.
      newId: () => uuidv4(),
      endpoints: HOLLEX_ENDPOINTS,
    });
    root.render(
      <StrictMode>
        <I18nextProvider i18n={i18n}>
          <AppServicesContext.Provider value={services}>
            <AppRoot
              protectedStorageInitializationError={start.outcome === "storage_failed" ? start.error : null}
            />
          </AppServicesContext.Provider>
        </I18nextProvider>
      </StrictMode>,
    );
  });
}
