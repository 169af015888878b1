// The chat page's entry: start-up first, then the root. The screens come with the page's shell.
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { PagePlaceholder } from "./core/PagePlaceholder.js";
import { startPage } from "./core/page-start.js";

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  void startPage().then((start) => {
    const instance = start.outcome === "ready" ? start.services.i18n : start.i18n;
    const state =
      start.outcome === "ready"
        ? "starting"
        : start.outcome === "storage_failed"
          ? "unavailable"
          : "address_invalid";
    root.render(
      <StrictMode>
        <I18nextProvider i18n={instance}>
          <PagePlaceholder state={state} />
        </I18nextProvider>
      </StrictMode>,
    );
  });
}
