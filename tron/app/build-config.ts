// The build's configuration: three read-only files beside the main-process code, read once at process
// start and refused when they break a rule. No environment is ever assumed: a missing or malformed value
// ends the start, so authenticated traffic never goes to the backend of another environment.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import {
  hasExactKeys,
  isExactHttpsOrigin,
  isPlainObject,
  isTextOfLength,
  isTrimmedText,
} from "../../shared/checks.js";
import { isPackagedFolder } from "./run-kind.js";

/**
 * The type is derived from the list, so a name added here widens both the runtime check and the
 * type. `validateRuntimeBuildConfiguration` would then demand a true `isQaBuild` for it, as it
 * does for each name but "live".
 */
export const VALID_APP_ENVS = ["dev", "qa", "live"] as const;
export type AppEnvironment = (typeof VALID_APP_ENVS)[number];
export const PRODUCT_ALIASES = ["hollex", "orvane"] as const;
export type ProductAlias = (typeof PRODUCT_ALIASES)[number];
/**
 * The exact set of keys of a product entry, neither more nor fewer. `isQaBuild` is absent because
 * it comes from the build configuration.
 */
export const PRODUCT_CONFIGURATION_KEYS = ["alias", "productName", "description", "appPath", "url"] as const;

export const RUNTIME_CONFIG_FILE = "runtime-config.json";
export const PRODUCT_CONFIG_FILE = "product-config.json";
export const ENV_CONFIG_FILE = "env-config.json";
export const SOURCE_RUN_ENV_SOURCE = "HOLLEX_APP_ENV+REST_BASE";
export const ENVIRONMENT_MISMATCH_MESSAGE =
  "Runtime environment does not match the packaged build configuration.";

export interface RuntimeBuildConfiguration {
  readonly appEnvironment: AppEnvironment;
  readonly installerConfigType: ProductAlias;
  readonly isQaBuild: boolean;
}

export interface RuntimeProductConfiguration {
  readonly alias: ProductAlias;
  readonly productName: string;
  readonly description: string;
  readonly appPath: string;
  readonly url: string;
  readonly isQaBuild: boolean;
}

export interface EnvConfig {
  readonly env: AppEnvironment;
  readonly restBaseUrl: string;
  /** Packaged builds only. */
  readonly updateBaseUrl?: string;
  /**
   * Tells which of the two origins supplied the values: the variables of a source run or the
   * packaged file.
   */
  readonly source: typeof SOURCE_RUN_ENV_SOURCE | typeof ENV_CONFIG_FILE;
}

function isAppEnvironment(value: unknown): value is AppEnvironment {
  return typeof value === "string" && (VALID_APP_ENVS as readonly string[]).includes(value);
}

function isProductAlias(value: unknown): value is ProductAlias {
  return typeof value === "string" && (PRODUCT_ALIASES as readonly string[]).includes(value);
}

/**
 * The flag repeats what the environment implies, and the two must agree: "qa" needs true, "live"
 * needs false. With "live" and true the last test compares true with false and refuses. The caller
 * gets a frozen copy, not the parsed object.
 */
export function validateRuntimeBuildConfiguration(value: unknown): RuntimeBuildConfiguration {
  if (
    !hasExactKeys(value, ["appEnvironment", "installerConfigType", "isQaBuild"]) ||
    !isAppEnvironment(value.appEnvironment) ||
    !isProductAlias(value.installerConfigType) ||
    typeof value.isQaBuild !== "boolean" ||
    value.isQaBuild !== (value.appEnvironment !== "live")
  ) {
    throw new Error("runtime_build_configuration_invalid");
  }
  return Object.freeze({
    appEnvironment: value.appEnvironment,
    installerConfigType: value.installerConfigType,
    isQaBuild: value.isQaBuild,
  });
}

/**
 * A relative folder is refused because it would be resolved against the working directory, which
 * depends on how the process was started.
 */
export function loadRuntimeBuildConfiguration(folder: unknown): RuntimeBuildConfiguration {
  if (typeof folder !== "string" || !path.isAbsolute(folder)) {
    throw new Error("runtime_build_configuration_path_invalid");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(folder, RUNTIME_CONFIG_FILE), "utf8"));
  } catch (error) {
    throw new Error("runtime_build_configuration_unavailable", { cause: error });
  }
  // Outside the `try`, so that a wrong shape keeps its own code instead of being reported as an
  // unavailable file.
  return validateRuntimeBuildConfiguration(parsed);
}

/**
 * One leading letter or digit and up to 127 more characters, 128 in all. The pattern alone would
 * let a trailing blank through, so the validator also asks for trimmed text.
 */
const PRODUCT_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,127}$/;
const APP_PATH_FORM = /^[a-z][a-z0-9-]{0,63}$/;

/** A product entry's url: an exact https origin of sensible length. */
function isProductOrigin(value: unknown): value is string {
  // A trailing "/" must not pass, since the application menu appends its own when it opens this
  // address.
  return (
    isTextOfLength(value, 8, 2048) &&
    isTrimmedText(value) &&
    !value.endsWith("/") &&
    isExactHttpsOrigin(value)
  );
}

/**
 * Alias and flag are the caller's, normally from the build configuration, and are checked before
 * the entry. The entry must name the same alias it was looked up by, so an entry filed under the
 * wrong key is refused.
 */
export function validateRuntimeProductConfiguration(
  entry: unknown,
  expectedAlias: unknown,
  isQaBuild: unknown,
): RuntimeProductConfiguration {
  if (!isProductAlias(expectedAlias) || typeof isQaBuild !== "boolean") {
    throw new Error("runtime_product_configuration_invalid");
  }
  // Spreading the description counts code points, not UTF-16 units: an emoji that takes two units
  // counts as one, so 500 of them still pass.
  if (
    !hasExactKeys(entry, PRODUCT_CONFIGURATION_KEYS) ||
    entry.alias !== expectedAlias ||
    typeof entry.productName !== "string" ||
    !PRODUCT_NAME.test(entry.productName) ||
    !isTrimmedText(entry.productName) ||
    !isTrimmedText(entry.description) ||
    [...entry.description].length < 1 ||
    [...entry.description].length > 500 ||
    typeof entry.appPath !== "string" ||
    !APP_PATH_FORM.test(entry.appPath) ||
    !isProductOrigin(entry.url)
  ) {
    throw new Error("runtime_product_configuration_invalid");
  }
  return Object.freeze({
    alias: expectedAlias,
    productName: entry.productName,
    description: entry.description,
    appPath: entry.appPath,
    url: entry.url,
    isQaBuild,
  });
}

/** Reads `product-config.json` and validates the entry of the build's alias. */
export function loadRuntimeProductConfiguration(
  folder: string,
  alias: ProductAlias,
  isQaBuild: boolean,
): RuntimeProductConfiguration {
  // A missing or unparsable file fails with the read or parse error itself.
  const parsed: unknown = JSON.parse(readFileSync(path.join(folder, PRODUCT_CONFIG_FILE), "utf8"));
  // `Object.hasOwn` keeps inherited names out. A missing entry, or a file that holds no object,
  // becomes undefined and is refused by the validator.
  const entry = isPlainObject(parsed) && Object.hasOwn(parsed, alias) ? parsed[alias] : undefined;
  return validateRuntimeProductConfiguration(entry, alias, isQaBuild);
}

/**
 * The folder alone decides the source: packaged builds read the file and ignore `env`, other runs
 * use the variables and read no file. Neither falls back to the other.
 */
export function getEnvConfig(
  folder: unknown,
  env: Readonly<Record<string, string | undefined>> = process.env,
): EnvConfig {
  if (typeof folder !== "string" || folder.length === 0)
    throw new Error("The desktop runtime directory is invalid.");
  if (!isPackagedFolder(folder)) {
    const appEnv = env.HOLLEX_APP_ENV;
    if (!isAppEnvironment(appEnv)) throw new Error("Source runs require HOLLEX_APP_ENV=dev, qa, or live.");
    const restBase = env.REST_BASE;
    if (typeof restBase !== "string" || restBase.length === 0)
      throw new Error("Source runs require REST_BASE.");
    // Without `updateBaseUrl`, so `getUpdateBaseUrl` throws for a source run's record.
    return Object.freeze({ env: appEnv, restBaseUrl: restBase, source: SOURCE_RUN_ENV_SOURCE });
  }
  const file = path.join(folder, ENV_CONFIG_FILE);
  // Tested apart from reading so that a missing file gets a message naming it; broken JSON fails
  // below with the parser's error.
  if (!existsSync(file)) throw new Error("Packaged builds require tron/env-config.json.");
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (
    !hasExactKeys(parsed, ["env", "restBaseUrl", "updateBaseUrl"]) ||
    !isAppEnvironment(parsed.env) ||
    typeof parsed.restBaseUrl !== "string" ||
    typeof parsed.updateBaseUrl !== "string"
  ) {
    throw new Error("Packaged tron/env-config.json is invalid.");
  }
  return Object.freeze({
    env: parsed.env,
    restBaseUrl: parsed.restBaseUrl,
    updateBaseUrl: parsed.updateBaseUrl,
    source: ENV_CONFIG_FILE,
  });
}

/**
 * Returns the text exactly as configured or throws. The tests before parsing catch what the URL
 * constructor would silently repair, such as surrounding blanks.
 */
export function getUpdateBaseUrl(envConfig: EnvConfig): string {
  const base: unknown = isPlainObject(envConfig) ? envConfig.updateBaseUrl : undefined;
  if (typeof base !== "string" || base.length === 0 || !isTrimmedText(base) || base.endsWith("/")) {
    throw new Error("env-config.json must include a canonical updateBaseUrl for packaged update checks.");
  }
  const url = new URL(base);
  if (
    url.protocol !== "https:" ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    `${url.origin}${url.pathname}` !== base
  ) {
    throw new Error("env-config.json updateBaseUrl must be an exact HTTPS URL.");
  }
  return base;
}

/** The update feed's platform segment; one macOS build serves both processor kinds. */
export function getPlatformPath(platform: string = process.platform, arch: string = process.arch): string {
  if (platform !== "win32" && platform !== "darwin" && platform !== "linux") {
    throw new Error(`Unsupported platform: ${platform}`);
  }
  // Apple silicon and Intel Macs both get "darwin/universal"; on Linux an x64 machine gets
  // "linux/x64".
  return `${platform}/${platform === "darwin" ? "universal" : arch}`;
}

/**
 * One condition is enough. The version is searched anywhere and in any letter case, so a live
 * packaged "2.3.0-beta.1" is a test build while "2.3.0" is not.
 */
export function computeIsTestBuild(input: {
  appEnv: AppEnvironment;
  isQaBuild: boolean;
  sourceRun: boolean;
  version: string;
}): boolean {
  return (
    input.appEnv !== "live" ||
    input.isQaBuild ||
    input.sourceRun ||
    /dev|beta|alpha|test/i.test(input.version)
  );
}

/** The run's build configuration, fixed once by the process start and handed on by the composition root. */
export interface BuildConfiguration {
  readonly runtime: RuntimeBuildConfiguration;
  readonly product: RuntimeProductConfiguration;
  readonly env: EnvConfig;
  readonly isTestBuild: boolean;
}
