// The model-download mirror that the maker's backend may name. It is fetched once per run (again after a
// failure) and handed to every engine started afterwards through the environment variable the engine
// reads. A failed fetch only logs: the engine then uses its own default source.
import { HOLLEX_MODEL_DOWNLOAD_BASE_URL_ENV } from "../../shared/engine.js";
import { hasExactKeys, isPlainObject, messageOf } from "../../shared/checks.js";
import type { RestResult } from "../backend/rest-client.js";

export const MODEL_DOWNLOAD_ROUTE = "/hollex/v2/system/model-download";
/** What the page is told while no mirror is known: the public model hub. */
export const DEFAULT_MODEL_DOWNLOAD_BASE_URL = "https://huggingface.co";

const MIRROR_URL_PATTERN = /^https:\/\/[A-Za-z0-9.-]{1,253}(?::\d{1,5})?(?:\/[^\s?#]{0,1024})?$/;

export interface ModelDownloadMirrorOptions {
  /** The backend client; created at the shell's ready step, so asked for when the first start needs it. */
  getRestClient: () => { get(path: string, options: { auth: boolean }): Promise<RestResult> };
  validateRestFailure: (result: unknown) => { error: string; status: number };
  /** The main process's environment, which engines started afterwards inherit. */
  env: Record<string, string | undefined>;
  debug: (message: string) => void;
  error: (message: string) => void;
}

export interface ModelDownloadMirror {
  /** Never fails. */
  applyModelDownloadBaseUrl(): Promise<void>;
  /** The model-download base URL in effect for this run. */
  getModelDownloadBaseUrl(): string;
}

/** Checks the backend's answer: exactly `baseUrl`, null or an https URL; answers it without trailing "/". */
export function parseModelDownloadConfig(body: unknown): string | null {
  if (!hasExactKeys(body, ["baseUrl"])) throw new Error("model_download_config_invalid");
  const { baseUrl } = body;
  if (baseUrl === null) return null;
  if (typeof baseUrl !== "string" || !MIRROR_URL_PATTERN.test(baseUrl))
    throw new Error("model_download_config_invalid");
  return baseUrl.replace(/\/+$/, "");
}

export function createModelDownloadMirror(options: ModelDownloadMirrorOptions): ModelDownloadMirror {
  if (
    !hasExactKeys(options, ["getRestClient", "validateRestFailure", "env", "debug", "error"]) ||
    typeof options.getRestClient !== "function" ||
    typeof options.validateRestFailure !== "function" ||
    !isPlainObject(options.env) ||
    typeof options.debug !== "function" ||
    typeof options.error !== "function"
  ) {
    throw new Error("model_download_mirror_invalid");
  }
  const { getRestClient, validateRestFailure, env, debug, error } = options;
  let modelDownloadBaseUrlPromise: Promise<string | null> | null = null;
  let effectiveModelDownloadBaseUrl = DEFAULT_MODEL_DOWNLOAD_BASE_URL;

  async function fetchMirror(): Promise<string | null> {
    const result = await getRestClient().get(MODEL_DOWNLOAD_ROUTE, { auth: false });
    if (!result.ok) {
      const failure = validateRestFailure(result);
      throw new Error(`${failure.error} (HTTP ${failure.status})`);
    }
    return parseModelDownloadConfig(result.body);
  }

  async function applyModelDownloadBaseUrl(): Promise<void> {
    // Later callers join the fetch under way; an arrived answer (a URL or null) holds for the run.
    if (!modelDownloadBaseUrlPromise) modelDownloadBaseUrlPromise = fetchMirror();
    const pending = modelDownloadBaseUrlPromise;
    let url: string | null;
    try {
      url = await pending;
    } catch (failure) {
      if (modelDownloadBaseUrlPromise === pending) modelDownloadBaseUrlPromise = null;
      const message = messageOf(failure);
      error(
        `(start-hollex): model download config unavailable, using the default Hugging Face URL: ${message}`,
      );
      return;
    }
    if (url === null) return;
    env[HOLLEX_MODEL_DOWNLOAD_BASE_URL_ENV] = url;
    effectiveModelDownloadBaseUrl = url;
    debug(`(start-hollex): model download mirror active: ${url}`);
  }

  return Object.freeze({
    applyModelDownloadBaseUrl,
    getModelDownloadBaseUrl: () => effectiveModelDownloadBaseUrl,
  });
}
