// Stored model ids of earlier versions resolved against the served catalog and, locally, the other
// ladder's (the conversion itself is shared/stored-model-conversion.ts).
import {
  hasAsciiControlCharacter,
  hasOptions,
  isTrimmedText,
  type OptionChecks,
} from "../../shared/checks.js";
import {
  MAXIMUM_MODEL_ID_LENGTH,
  MODEL_TIER_BY_NAME,
  type OrvaneModel,
  type OrvaneTierKey,
} from "../../shared/catalog.js";
import { createOtherLadderCatalog, resolveLegacyModel, type OtherLadderCatalog } from "./tier-ladder.js";

export interface CatalogProbeLocation {
  readonly cwd: string;
  readonly probePath: string;
}

export interface StoredModelResolutionOptions {
  remoteMode: boolean;
  probeOrvaneCatalog: (cwd: string, probePath: string, tambrel: boolean) => Promise<unknown>;
  dtell: (message: string) => void;
}

export interface StoredModelResolution {
  readonly otherLadderCatalog: OtherLadderCatalog;
  /** Every launch records where its probe ran, after the probe succeeded. */
  recordProbeLocation(location: CatalogProbeLocation): void;
  getProbeLocation(): CatalogProbeLocation | null;
  resolveStoredModel(modelId: unknown, servedModels: unknown): Promise<OrvaneModel | null>;
  /** The `resolve-legacy-model-tier` request: a stored id to its tier in either ladder, or null. */
  resolveLegacyModelTierRequest(
    modelId: unknown,
    fetchOrvaneModels: () => Promise<unknown>,
  ): Promise<OrvaneTierKey | null>;
}

const OPTION_CHECKS = {
  remoteMode: "boolean",
  probeOrvaneCatalog: "function",
  dtell: "function",
} satisfies OptionChecks<StoredModelResolutionOptions>;

const CATALOG_PROBE_LOCATION_OPTION_CHECKS = {
  cwd: "string",
  probePath: "string",
} satisfies OptionChecks<CatalogProbeLocation>;

/**
 * The returned functions share one probe location and one other-ladder catalog through this
 * closure, so both belong to a single call. Options are checked up front, and a missing or wrongly
 * typed one throws before anything is built.
 */
export function createStoredModelResolution(options: StoredModelResolutionOptions): StoredModelResolution {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("stored_model_resolution_invalid_options");
  }
  // Null until a launch has recorded a location. Until then a load of the other ladder fails with
  // model_catalog_unavailable, because there is no directory or probe path to run with.
  let location: CatalogProbeLocation | null = null;

  const otherLadderCatalog = createOtherLadderCatalog(async (tambrel) => {
    options.dtell(
      `(otherLadderCatalog): Running Orvane catalog probe for the ${tambrel ? "tambrel" : "default"} ladder`,
    );
    if (location === null) throw new Error("model_catalog_unavailable");
    return options.probeOrvaneCatalog(location.cwd, location.probePath, tambrel);
  });

  function resolveStoredModel(modelId: unknown, servedModels: unknown): Promise<OrvaneModel | null> {
    // Remote mode hands over null instead of a loader, so no local probe can be started from here
    // and only the served models are left to match against.
    return resolveLegacyModel(modelId, servedModels, options.remoteMode ? null : otherLadderCatalog.load);
  }

  async function resolveLegacyModelTierRequest(
    modelId: unknown,
    fetchOrvaneModels: () => Promise<unknown>,
  ): Promise<OrvaneTierKey | null> {
    // The id is checked before the catalog is fetched, so a bad one costs no request. The length
    // test comes before the tests that look at the text itself.
    if (
      typeof modelId !== "string" ||
      modelId.length > MAXIMUM_MODEL_ID_LENGTH ||
      !isTrimmedText(modelId) ||
      hasAsciiControlCharacter(modelId)
    ) {
      throw new Error("model_identifier_invalid");
    }
    const served = await fetchOrvaneModels();
    const entry = await resolveStoredModel(modelId, served);
    // An id that resolves to nothing is a normal null answer, while a failed fetch rejects.
    return entry === null ? null : MODEL_TIER_BY_NAME[entry.name];
  }

  return Object.freeze({
    otherLadderCatalog,
    recordProbeLocation(next: CatalogProbeLocation): void {
      if (!hasOptions(next, CATALOG_PROBE_LOCATION_OPTION_CHECKS)) {
        throw new Error("catalog_probe_location_invalid");
      }
      // Keeps a frozen copy of the two strings, so a caller that later changes its object cannot
      // move the probe. A later call replaces the earlier location.
      location = Object.freeze({ cwd: next.cwd, probePath: next.probePath });
    },
    getProbeLocation: () => location,
    resolveStoredModel,
    resolveLegacyModelTierRequest,
  });
}
