// The page's build environment. The build writes the same value into the main process's runtime
// configuration and into the page (scripts/build.mjs), so the two cannot disagree.
export const APP_ENVIRONMENTS = Object.freeze(["dev", "qa", "live"] as const);
export type AppEnvironment = (typeof APP_ENVIRONMENTS)[number];

export function checkAppEnvironment(value: unknown): AppEnvironment {
  if (typeof value !== "string" || !(APP_ENVIRONMENTS as readonly string[]).includes(value))
    throw new Error(`app_environment_invalid: expected one of ${APP_ENVIRONMENTS.join(", ")}`);
  return value as AppEnvironment;
}

export const APP_ENVIRONMENT: AppEnvironment = checkAppEnvironment(__APP_ENVIRONMENT__);
