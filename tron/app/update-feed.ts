// The address of the static update feed: base, product (with "-qa" in QA builds), platform path.
import { getPlatformPath, getUpdateBaseUrl, type EnvConfig } from "./build-config.js";

export interface UpdateFeedInput {
  readonly envConfig: EnvConfig;
  readonly alias: string;
  readonly isQaBuild: boolean;
  readonly platform: string;
  readonly arch: string;
}

export function updateApplicationIdentifier(alias: string, isQaBuild: boolean): string {
  return isQaBuild ? `${alias}-qa` : alias;
}

export function buildUpdateFeedUrl(input: UpdateFeedInput): string {
  return [
    getUpdateBaseUrl(input.envConfig),
    updateApplicationIdentifier(input.alias, input.isQaBuild),
    getPlatformPath(input.platform, input.arch),
  ].join("/");
}
