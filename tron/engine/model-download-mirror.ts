// The model-download mirror that the maker's backend may name. It is fetched once per run (again, a while
// after a failure) and handed to every engine started afterwards through the environment variable the
// engine reads. A failed fetch only logs: the engine then uses its own default source. A launch waits for
// the fetch only briefly: a slow backend must never stand between the user and a model on disk.
import { HOLLEX_MODEL_DOWNLOAD_BASE_URL_ENV } from "../../shared/engine.js";
import { hasExactKeys, hasOptions, messageOf, type OptionChecks } from "../../shared/checks.js";
import type { RestResult } from "../backend/rest-client.js";

export const MODEL_DOWNLOAD_ROUTE = "/hollex/v2/system/model-download";
/** What the page is told while no mirror is known: the public model hub. */
export const DEFAULT_MODEL_DOWNLOAD_BASE_URL = "https://huggingface.co";

/** The longest a launch waits for the fetch; the fetch goes on and serves the launches after it. */
export const MIRROR_WAIT_MS = 1500;
/** After a failed fetch, launches go on without asking again for this long. */
export const MIRROR_RETRY_AFTER_MS = 60_000;

const MIRROR_URL_PATTERN = /^https:\/\/[A-Za-z0-9.-]{1,253}(?::\d{1,5})?(?:\/[^\s?#]{0,1024})?$/;

export interface ModelDownloadMirrorOptions {
  /** The backend client; created at the shell's ready step, so asked for when the first start needs it. */
  getRestClient: () => { get(path: string, options: { auth: boolean }): Promise<RestResult> };
  validateRestFailure: (result: unknown) => { error: string; status: number };
  /** The main process's environment, which engines started afterwards inherit. */
  env: Record<string, string | undefined>;
  now: () => number;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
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

const OPTION_CHECKS = {
  getRestClient: "function",
  validateRestFailure: "function",
  now: "function",
  setTimer: "function",
  clearTimer: "function",
  debug: "function",
  error: "function",
  env: "record",
} satisfies OptionChecks<ModelDownloadMirrorOptions>;

export function createModelDownloadMirror(options: ModelDownloadMirrorOptions): ModelDownloadMirror {
  if (!hasOptions(options, OPTION_CHECKS)) {
    throw new Error("model_download_mirror_invalid");
  }
  const { getRestClient, validateRestFailure, env, debug, error } = options;
  let modelDownloadBaseUrlPromise: Promise<void> | null = null;
  let failedAtMs: number | null = null;
  let effectiveModelDownloadBaseUrl = DEFAULT_MODEL_DOWNLOAD_BASE_URL;

  async function fetchMirror(): Promise<string | null> {
    const result = await getRestClient().get(MODEL_DOWNLOAD_ROUTE, { auth: false });
    if (!result.ok) {
      const failure = validateRestFailure(result);
      throw new Error(`${failure.error} (HTTP ${failure.status})`);
    }
    return parseModelDownloadConfig(result.body);
  }

  /** One fetch, which applies its own answer whenever it comes; an arrived answer holds for the run. */
  function startFetch(): Promise<void> {
    const fetching: Promise<void> = Promise.resolve()
      .then(fetchMirror)
      .then(
        (url) => {
          if (url === null) return;
          env[HOLLEX_MODEL_DOWNLOAD_BASE_URL_ENV] = url;
          effectiveModelDownloadBaseUrl = url;
          debug(`(start-hollex): model download mirror active: ${url}`);
        },
        (failure: unknown) => {
          if (modelDownloadBaseUrlPromise === fetching) modelDownloadBaseUrlPromise = null;
          failedAtMs = options.now();
          error(
            `(start-hollex): model download config unavailable, using the default Hugging Face URL: ${messageOf(failure)}`,
          );
        },
      );
    return fetching;
  }

  async function applyModelDownloadBaseUrl(): Promise<void> {
    if (!modelDownloadBaseUrlPromise) {
      if (failedAtMs !== null && options.now() - failedAtMs < MIRROR_RETRY_AFTER_MS) return;
      modelDownloadBaseUrlPromise = startFetch();
    }
    // Later callers join the fetch under way, each for at most the wait.
    let timer: unknown = null;
    const waited = new Promise<void>((resolve) => (timer = options.setTimer(resolve, MIRROR_WAIT_MS)));
    await Promise.race([modelDownloadBaseUrlPromise, waited]);
    options.clearTimer(timer);
  }

  return Object.freeze({
    applyModelDownloadBaseUrl,
    getModelDownloadBaseUrl: () => effectiveModelDownloadBaseUrl,
  });
}
