// The one-line label of the selected conversation's model: its name, the "Remote" and build badges,
// then while the followed item is busy or serving a status dot, the status text and the tier badge.
import { memo, useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { Conversation } from "../core/chat-records.js";
import type { SobrinItem } from "../core/engine-records.js";
import { useEngineFields, useHomeSelector } from "../core/home-contexts.js";
import type { HomeState } from "../core/home-state.js";
import { tierFromModelName, translateModelName } from "../core/model-display.js";
import { ModelId, VENDORS } from "../core/model-identity.js";
import { resolveCatalogModelFromId, type OrvaneCatalog } from "../core/model-tiers.js";
import { logger } from "../core/page-logger.js";
import { APP_ENVIRONMENT, type AppEnvironment } from "../core/app-environment.js";
import { BUSY_BACKEND_PHASES } from "../core/backend-status.js";
import { clampPercent, quantizationOf } from "../core/model-format.js";
import { isShownItemStatus, knownItemStatus, statusTextOf, type StatusTranslate } from "./status-text.js";
import { useBackendStatus } from "./use-backend-status.js";

const labelLog = logger.withContext("ModelStatusLabel");

/**
 * What the label draws from. An empty string means that the part is left out, and a null item
 * means that there is no status to show.
 */
export interface LabelState {
  readonly modelName: string;
  /**
   * The untranslated catalog name, kept beside modelName because TierBadge derives the image's
   * file name from it.
   */
  readonly tierName: string;
  readonly alias: string;
  readonly quantization: string;
  readonly statusText: string;
  readonly item: SobrinItem | null;
}

/**
 * One shared frozen object for every case with nothing to show; a variant is made by spreading it,
 * never by writing to it.
 */
const CLEARED: LabelState = Object.freeze({
  modelName: "",
  tierName: "",
  alias: "",
  quantization: "",
  statusText: "",
  item: null,
});

export interface LabelInput {
  /** The selected conversation's model. */
  readonly model: Conversation["model"] | undefined;
  readonly sobrinItems: readonly SobrinItem[];
  readonly catalog: OrvaneCatalog;
  readonly currentItem: SobrinItem | undefined;
  /**
   * Passed in together with warn, so that deriveLabelState uses neither hooks nor the logger and
   * depends on its arguments alone.
   */
  readonly t: StatusTranslate;
  readonly warn: (message: string) => void;
}

/**
 * A missing path gives an empty text, which the label then leaves out together with its brackets.
 */
const quantizationText = (filePath: string | undefined) =>
  filePath ? quantizationOf(filePath).quantizationName : "";

/**
 * Takes one of two routes. The engine's running model is described by the current item, while any
 * other model is looked up in the catalog and then matched to an item by file path.
 */
export function deriveLabelState({
  model,
  sobrinItems,
  catalog,
  currentItem,
  t,
  warn,
}: LabelInput): LabelState {
  // An empty catalog clears the state even for the engine's running model, so nothing is named
  // until the catalog has arrived.
  if (!model || catalog.length === 0 || model.id === ModelId.NO_MODEL_SELECTED) return CLEARED;
  if (model.id === ModelId.ENGINE_RUNNING_MODEL) {
    const item = currentItem ?? null;
    // An empty alias falls through to the file path, and without an item the name is empty.
    const name = item?.alias || item?.filePath || "";
    // The tier name stays empty on this route, so a running model gets no tier badge.
    return {
      modelName: name,
      tierName: "",
      alias: item?.alias ?? "",
      quantization: quantizationText(item?.filePath),
      statusText: statusTextOf({ item, name, catalog, t, warn }),
      item,
    };
  }
  // May find nothing, for instance when the id is not in the catalog; the lines below therefore
  // treat the entry as optional.
  const entry = resolveCatalogModelFromId(model.id, catalog);
  const modelName = translateModelName(entry?.name);
  const tierName = entry?.name ?? "";
  // The own-property check keeps a vendor string such as "constructor" from picking up a member
  // inherited from Object.prototype.
  const vendor = Object.prototype.hasOwnProperty.call(VENDORS, model.vendor) ? VENDORS[model.vendor] : null;
  // A model that is not downloadable keeps its name but gets no item, so the label shows the idle
  // text after it.
  if (!vendor?.isDownloadable) return { ...CLEARED, modelName, tierName };
  // The first item whose alias equals the entry's file path is taken. An item with another alias
  // is not matched, even if its own file path is the same.
  const item = entry ? (sobrinItems.find((candidate) => candidate.alias === entry.filePath) ?? null) : null;
  return {
    modelName,
    tierName,
    alias: entry?.filePath ?? "",
    quantization: quantizationText(entry?.filePath),
    statusText: statusTextOf({ item, name: modelName, catalog, t, warn }),
    item,
  };
}

const BADGE =
  "inline-flex shrink-0 items-center rounded px-1.5 py-px text-[10px] font-semibold uppercase leading-4 tracking-wide";
/**
 * Class names are written out in full because Tailwind finds them by scanning the source text. The
 * live build has no entry by type.
 */
const ENVIRONMENT_BADGE: Readonly<Record<Exclude<AppEnvironment, "live">, string>> = Object.freeze({
  dev: "bg-amber-100 text-amber-800 ring-1 ring-amber-300/70 dark:bg-amber-400/15 dark:text-amber-300 dark:ring-amber-400/30",
  qa: "bg-purple-100 text-purple-800 ring-1 ring-purple-300/70 dark:bg-purple-400/15 dark:text-purple-300 dark:ring-purple-400/30",
});

export const EnvironmentBadge = memo(function EnvironmentBadge({
  environment,
}: Readonly<{ environment: AppEnvironment }>) {
  // Must come before the lookup: it narrows the type to the environments that have an entry.
  if (environment === "live") return null;
  return <span className={`${BADGE} ${ENVIRONMENT_BADGE[environment]}`}>{environment.toUpperCase()}</span>;
});

export const TierBadge = memo(function TierBadge({ tierName }: Readonly<{ tierName: string }>) {
  // "Orvane-Farn" gives "farn", and so /chat/badge-farn-symbol.svg. An empty word means no known
  // tier, and the image is left out rather than requested under a broken name.
  const word = tierFromModelName(tierName);
  if (word === "") return null;
  return (
    <img src={`/chat/badge-${word}-symbol.svg`} alt="" className="h-4 w-4 shrink-0" data-tier-badge={word} />
  );
});

function StatusDot({ status }: Readonly<{ status: string }>) {
  // Sky marks a model that is answering; the other shown statuses, such as queued and preparing,
  // share orange.
  const colour = status === "inferring" ? "bg-sky-500" : "bg-orange-500";
  return (
    <span className="relative flex h-2 w-2 shrink-0" aria-hidden="true" data-status-dot={status}>
      <span className={`absolute inline-flex h-full w-full animate-ping rounded-full opacity-60 ${colour}`} />
      <span className={`relative inline-flex h-2 w-2 rounded-full ${colour}`} />
    </span>
  );
}

export interface ModelStatusLabelProps {
  readonly showModel?: boolean;
  readonly showQuantization?: boolean;
  readonly showAlias?: boolean;
  readonly className?: string;
}

/**
 * Defined outside the component, so the hook gets the same function on each render.
 */
const selectConversationModel = (state: HomeState) => state.selectedConversation?.model;

export const ModelStatusLabel = memo(function ModelStatusLabel({
  showModel = true,
  showQuantization = true,
  showAlias = false,
  className = "",
}: Readonly<ModelStatusLabelProps>) {
  const { t } = useTranslation("common");
  // The model alone: a streamed chunk changes the conversation, never its model.
  const model = useHomeSelector(selectConversationModel);
  const { isOnline, sobrinItems, currentSobrinInferenceItem, orvaneModels, useRemoteProtocol } =
    useEngineFields(
      "isOnline",
      "sobrinItems",
      "currentSobrinInferenceItem",
      "orvaneModels",
      "useRemoteProtocol",
    );
  // Used only for the idle text; it describes the engine as a whole, not the item that the label
  // follows.
  const backend = useBackendStatus();
  // The backend status is left out of the dependencies because the derived state does not use it,
  // so download progress redraws the idle text without repeating the catalog and item lookups.
  const state = useMemo(
    () =>
      isOnline
        ? deriveLabelState({
            model,
            sobrinItems,
            catalog: orvaneModels,
            currentItem: currentSobrinInferenceItem,
            t: (key, values) => t(key, values),
            warn: (message) => labelLog.warn(message),
          })
        : CLEARED,
    [model, sobrinItems, isOnline, orvaneModels, currentSobrinInferenceItem, t],
  );
  // While the engine fetches or loads its first model, say so rather than only asking to wait.
  const idleText = !BUSY_BACKEND_PHASES.has(backend.phase)
    ? t("Click to Select an AI")
    : backend.phase === "downloading" && backend.percent !== undefined
      ? t("Preparing the model: {{percent}}% downloaded…", {
          percent: Math.floor(clampPercent(backend.percent)),
        })
      : t("Preparing the model…");
  const base = `flex min-w-0 items-center gap-2 text-sm text-primary ${className}`;

  // The early returns stand below all the hooks, since React needs the same hooks in the same
  // order on each render, online or not.
  if (!isOnline)
    return (
      <div className={base} role="status">
        <span className="truncate text-secondary">{t("Loading Orvane...")}</span>
      </div>
    );
  // Tests the model rather than the derived state, which is also cleared while the catalog is
  // empty. In that case a selected model passes on to the full row, with its badges and the idle
  // text but no name.
  if (!model || model.id === ModelId.NO_MODEL_SELECTED)
    return (
      <div className={base} role="status">
        <span className="truncate text-secondary">{idleText}</span>
      </div>
    );
  // Without an item there is no status, and the row below ends in the idle text, as it does for a
  // status that is not among the shown ones.
  const status = state.item ? knownItemStatus(state.item, (message) => labelLog.warn(message)) : null;
  return (
    <div className={base} role="status">
      {showModel && state.modelName !== "" && <span className="truncate font-medium">{state.modelName}</span>}
      {useRemoteProtocol && (
        <span
          className={`${BADGE} bg-sky-100 text-sky-800 ring-1 ring-sky-300/70 dark:bg-sky-400/15 dark:text-sky-300 dark:ring-sky-400/30`}
        >
          {t("Remote")}
        </span>
      )}
      <EnvironmentBadge environment={APP_ENVIRONMENT} />
      {showAlias && state.alias !== "" && <span className="truncate text-secondary"> {state.alias}</span>}
      {showQuantization && state.quantization !== "" && (
        <span className="shrink-0 text-secondary"> ({state.quantization})</span>
      )}
      {status !== null && isShownItemStatus(status) ? (
        <span className="flex min-w-0 items-center gap-2">
          <StatusDot status={status} />
          <span className="truncate">{state.statusText}</span>
          {state.tierName !== "" && <TierBadge tierName={state.tierName} />}
        </span>
      ) : (
        <span className="truncate text-secondary">{idleText}</span>
      )}
    </div>
  );
});
