// Our own Chromium command line: none of the test-oriented defaults of the automation library.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export interface SwitchOptions {
  readonly profileDir: string;
  readonly headless: boolean;
  readonly runningAsRoot: boolean;
  /** WM_CLASS of the windows, which desktops use to group them and pick the icon. */
  readonly windowClass: string;
  readonly firstWindowUrl: string;
  /**
   * Public-key hashes (base64 SHA-256 of the SPKI) of certificates to accept although no authority
   * vouches for them: the local stand-ins' own, for a run beside them. Empty in every other run.
   */
  readonly trustedSpki?: readonly string[];
  /** Names mapped to a loopback port ("MAP <name> 127.0.0.1:<port>"): the stand-ins' own hosts. */
  readonly hostRules?: readonly string[];
}

/** The environment setting that maps the stand-ins' host names to their loopback ports, comma-separated. */
export const HOST_RULES_VARIABLE = "ORVANE_STANDIN_HOST_RULES";
const HOST_RULE = /^MAP [a-z0-9-]+(\.[a-z0-9-]+)+ 127\.0\.0\.1:[0-9]{1,5}$/;

/**
 * The rules of the setting; anything but a name mapped to a loopback port is left out. Read, as the
 * trusted keys are, only by a run from the source whose backend is a stand-in.
 */
export function hostRulesFrom(env: NodeJS.ProcessEnv, isSourceRun: boolean): string[] {
  if (!isSourceRun || !backendIsStandin(env)) return [];
  return (env[HOST_RULES_VARIABLE] ?? "").split(",").filter((rule) => HOST_RULE.test(rule));
}

/** The environment setting that names the stand-ins' certificate hashes, comma-separated. */
export const TRUSTED_SPKI_VARIABLE = "ORVANE_STANDIN_TRUSTED_SPKI";
const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/;

/** The stand-ins' own hosts: this machine's loopback, and names under .localhost, which Chromium never looks up. */
function isStandinHost(hostname: string): boolean {
  return ["127.0.0.1", "[::1]", "localhost"].includes(hostname) || hostname.endsWith(".localhost");
}

/** Whether the run's backend (`REST_BASE`, whose configuration names the hosted hosts) is a stand-in. */
function backendIsStandin(env: NodeJS.ProcessEnv): boolean {
  try {
    return isStandinHost(new URL(env.REST_BASE ?? "").hostname);
  } catch {
    return false;
  }
}

/**
 * The hashes of the setting; anything that is not such a hash is left out. Only a run from the source
 * beside the stand-ins (or in the tests) reads it: an installed application, or a source run against a
 * real backend, trusts no key that its environment names. Chromium accepts such a key for any host, so
 * it is given one only while every host the run's backend names is a stand-in's own.
 */
export function trustedSpkiFrom(env: NodeJS.ProcessEnv, isSourceRun: boolean): string[] {
  if (!isSourceRun || !backendIsStandin(env)) return [];
  return (env[TRUSTED_SPKI_VARIABLE] ?? "").split(",").filter((hash) => SPKI_HASH.test(hash));
}

// Pages fulfilled from the DevTools side have no address space and would be treated as public, so the
// engine on loopback would be refused; sandboxed help frames must stay in the page's process so that the
// page's response rewrite covers them.
const DISABLED_FEATURES = [
  "LocalNetworkAccessChecks",
  "IsolateSandboxedIframes",
  "Translate",
  "MediaRouter",
  "OptimizationHints",
];

export function chromiumSwitches(options: SwitchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-breakpad",
    "--disable-client-side-phishing-detection",
    "--disable-domain-reliability",
    `--disable-features=${DISABLED_FEATURES.join(",")}`,
    // The DevTools pipe alone marks every page as driven by automation (navigator.webdriver); the
    // application's pages are its own, not a test's.
    "--disable-blink-features=AutomationControlled",
    `--class=${options.windowClass}`,
    "--window-size=1366,1080",
    `--app=${options.firstWindowUrl}`,
  ];
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  const trusted = options.trustedSpki ?? [];
  if (trusted.length > 0) args.push(`--ignore-certificate-errors-spki-list=${trusted.join(",")}`);
  const rules = options.hostRules ?? [];
  if (rules.length > 0) args.push(`--host-resolver-rules=${rules.join(",")}`);
  // Chromium's sandbox cannot start as root; every other user keeps it.
  if (options.runningAsRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

/** The Chromium executable: the configured path, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(configured: string | null, path: string | undefined): string {
  const candidates = configured
    ? [configured]
    : (path ?? "")
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => [join(dir, "chromium"), join(dir, "chromium-browser")]);
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  throw new Error("chromium_not_found");
}
