// The card shown in place of the messages while a tier switch runs: which model is being prepared,
// the engine's phase, and the download's progress.
import { AlertCircle, Download, Loader2 } from "lucide-react";
import { memo } from "react";
import { useTranslation } from "react-i18next";
import type { OrvaneTierKey } from "../../shared/catalog.js";
import { useEngineFields, useHomeSelector } from "../core/home-contexts.js";
import { selectSwitchTarget } from "../core/model-switch.js";
import { resolveActiveModelTier } from "../core/model-tiers.js";
import type { BackendStatus } from "../core/backend-status.js";
import { clampPercent } from "../core/model-format.js";
import { useBackendStatus } from "./use-backend-status.js";

/**
 * Holds translation keys, not display text; ModelDownloadPanel passes the chosen one through t.
 * The Record type demands an entry for each tier, so a tier added to OrvaneTierKey fails to
 * compile until it has a key here.
 */
export const MODEL_DOWNLOAD_NAME_KEYS: Readonly<Record<OrvaneTierKey, string>> = Object.freeze({
  nilo: "modelDownload.name.nilo",
  farn: "modelDownload.name.farn",
  ardel: "modelDownload.name.ardel",
  vorn: "modelDownload.name.vorn",
  ysolt: "modelDownload.name.ysolt",
  zenth: "modelDownload.name.zenth",
});

/**
 * Just the part of the translator that downloadPhaseMessage needs, which lets a plain function
 * replace the i18next one in tests.
 */
type Translate = (key: string, values?: Readonly<Record<string, string | number>>) => string;

/** The phase message; "0" is judged on the clamped value, so 0.3 % still reads as a download. */
export function downloadPhaseMessage(status: BackendStatus, t: Translate): string {
  // Worked out before the switch although only the downloading case uses it; the percent may be
  // absent in any other phase.
  const percent = clampPercent(status.percent);
  switch (status.phase) {
    case "downloading":
      // Flooring keeps the text from running ahead: 99.9 reads 99, and 100 appears only once the
      // clamped value reaches it.
      return percent > 0
        ? t("modelDownload.downloading", { percent: Math.floor(percent) })
        : t("modelDownload.queued");
    case "downloaded":
      return t("modelDownload.downloaded");
    case "preparing":
      return t("modelDownload.preparing");
    case "loading":
      return t("modelDownload.loading");
    // The card does not decide when it is taken away, so an engine that already reports running
    // still needs a message for as long as the card stays up.
    case "running":
      return t("modelDownload.finalizing");
    case "starting":
      return t("modelDownload.starting");
    case "autoselect":
      return t("modelDownload.autoselect");
    case "autoload":
      return t("modelDownload.autoload");
    case "error":
      // An empty message also falls through to the translated "Unknown error", so the sentence
      // never ends in nothing.
      return t("modelDownload.error", { message: status.message || t("Unknown error") });
    // Idle and any phase without a case of its own land here, so the status line always has text.
    default:
      return t("modelDownload.unknown");
  }
}

export interface DownloadPanelViewProps {
  /**
   * The view's memo comparison looks only at the phase, the floored percent and the message of
   * this object. A change in its timestamp or moniker alone draws nothing, so any further field
   * shown by the view must be added to that comparison.
   */
  readonly status: BackendStatus;
  /**
   * Already translated; it is inserted into the heading as it is.
   */
  readonly modelName: string;
  /**
   * An empty string leaves out the line and its divider at the foot of the card.
   */
  readonly engineMessage: string;
}

/** Drawn afresh only when the phase, the whole-number percent or the texts change. */
export const DownloadPanelView = memo(
  function DownloadPanelView({ status, modelName, engineMessage }: Readonly<DownloadPanelViewProps>) {
    const { t } = useTranslation("common");
    // Clamped and floored in the same way as in downloadPhaseMessage, so bar and text show the
    // same number: 12.4 gives a value and a width of 12, and 150 gives 100.
    const percent = clampPercent(status.percent);
    // Decides both the icon and whether the bar exists; in every other phase the spinner is shown
    // without a bar.
    const downloading = status.phase === "downloading";
    // Stays empty for an error without a message, which hides the alert. The status line then
    // carries the failure alone, with its "Unknown error" wording.
    const errorText = status.phase === "error" ? (status.message ?? "") : "";
    return (
      // Held at the top of its place: a line that comes or goes below never moves the card.
      <div className="flex w-full flex-1 items-start justify-center px-6 pb-10 pt-[12vh]">
        <section
          aria-labelledby="model-download-heading"
          className="w-full max-w-md rounded-2xl border border-subtle bg-surface-raised/60 p-6 shadow-sm"
        >
          <div className="flex items-start gap-4">
            <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-accent/10 text-accent">
              {downloading ? (
                <Download className="h-5 w-5" aria-hidden="true" data-icon="download" />
              ) : (
                <Loader2 className="h-5 w-5 animate-spin" aria-hidden="true" data-icon="loader" />
              )}
            </div>
            <div className="min-w-0 flex-1">
              <h2 id="model-download-heading" className="text-base font-semibold text-primary">
                {t("modelDownload.heading", { name: modelName })}
              </h2>
              <p className="mt-1 text-sm text-secondary" role="status">
                {downloadPhaseMessage(status, t)}
              </p>
            </div>
          </div>
          {downloading && (
            <div
              role="progressbar"
              aria-label={t("Download progress")}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.floor(percent)}
              className="mt-5 h-2 w-full overflow-hidden rounded-full bg-surface-sunken"
            >
              {/* No easing: the bar stands where the text says, not on its way there. */}
              <div className="h-full rounded-full bg-accent" style={{ width: `${Math.floor(percent)}%` }} />
            </div>
          )}
          {errorText !== "" && (
            <p
              role="alert"
              className="mt-4 flex items-start gap-2 rounded-lg bg-danger/10 px-3 py-2 text-sm text-danger"
            >
              <AlertCircle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
              <span className="min-w-0 break-words">{errorText}</span>
            </p>
          )}
          {engineMessage !== "" && (
            <p className="mt-4 border-t border-subtle pt-3 text-xs text-secondary">{engineMessage}</p>
          )}
        </section>
      </div>
    );
  },
  (before, after) =>
    before.status.phase === after.status.phase &&
    Math.floor(clampPercent(before.status.percent)) === Math.floor(clampPercent(after.status.percent)) &&
    before.status.message === after.status.message &&
    before.modelName === after.modelName &&
    before.engineMessage === after.engineMessage,
);

/** The panel of the switch under way, named after its target tier. */
export const ModelDownloadPanel = memo(function ModelDownloadPanel() {
  const { t } = useTranslation("common");
  // The tier being switched to, which serves as the fallback when the engine's status names no
  // model.
  const modelId = useHomeSelector(selectSwitchTarget);
  const status = useBackendStatus();
  const { orvaneModels, sobrinStatusMessage } = useEngineFields("orvaneModels", "sobrinStatusMessage");
  // A moniker in the engine's status takes precedence over the switch target. While the engine
  // downloads Ardel during a switch to Nilo the card says Ardel, and once the token is a bare
  // "loading" it says Nilo.
  const tier = resolveActiveModelTier(status.moniker, modelId, orvaneModels);
  // With no tier resolved the heading still needs a name, so a generic one is used.
  const modelName = tier ? t(MODEL_DOWNLOAD_NAME_KEYS[tier]) : t("modelDownload.genericName");
  // All store and status reading ends here; the view gets plain props, which is what lets its
  // comparison skip updates that would look the same.
  return <DownloadPanelView status={status} modelName={modelName} engineMessage={sobrinStatusMessage} />;
});
