// The engine's status token (the one line it writes into its status file) read as a phase with its
// details. Reading never fails: whatever the engine writes, the page gets a phase to show.

export const BACKEND_PHASES = Object.freeze([
  "unknown",
  "downloading",
  "downloaded",
  "preparing",
  "loading",
  "running",
  "starting",
  "autoselect",
  "autoload",
  "error",
] as const);
export type BackendPhase = (typeof BACKEND_PHASES)[number];

export interface BackendStatus {
  /** The token after trimming; empty when there was none. */
  readonly raw: string;
  readonly phase: BackendPhase;
  readonly moniker?: string;
  /** As written, not clamped. */
  readonly percent?: number;
  readonly message?: string;
  readonly timestamp: number;
}

export const BACKEND_STATUS_POLL_MS = 1000;

/** Phases during which the engine is on its way to serving a model. */
export const BUSY_BACKEND_PHASES: ReadonlySet<BackendPhase> = new Set<BackendPhase>([
  "downloading",
  "downloaded",
  "preparing",
  "loading",
  "starting",
  "autoselect",
  "autoload",
]);

// "5.%" is refused: a fraction needs digits.
const DOWNLOADING = /^downloading(?:\s+(.*?))?\s+(\d+(?:\.\d+)?)%$/is;
const PREFIX_PHASES: ReadonlyArray<readonly [RegExp, BackendPhase]> = [
  [/^running\b/i, "running"],
  [/^starting\b/i, "starting"],
  [/^autoselectorvane\b/i, "autoselect"],
  [/^autoloadmodel\b/i, "autoload"],
];

/** The word alone, or the word, whitespace and a rest that names the model. */
function matchStatusPhase(text: string, word: string): { moniker?: string } | null {
  const match = new RegExp(`^${word}(?:$|\\s+([\\s\\S]*)$)`, "i").exec(text);
  if (!match) return null;
  const moniker = (match[1] ?? "").trim();
  return moniker === "" ? {} : { moniker };
}

function errorMessageOf(text: string): string {
  const match = /^error\s+([\s\S]*)$/i.exec(text);
  if (!match) return text;
  const rest = match[1] as string;
  // One quote mark at each end at most, so a message that itself ends in a quote keeps it.
  const start = /^['"]/.test(rest) ? 1 : 0;
  const end = rest.length > start && /['"]$/.test(rest) ? rest.length - 1 : rest.length;
  return rest.slice(start, end);
}

export function parseBackendStatus(text?: string | null, now: () => number = Date.now): BackendStatus {
  const raw = typeof text === "string" ? text.trim() : "";
  const base = { raw, timestamp: now() };
  if (raw === "") return { ...base, phase: "unknown" };
  const downloading = DOWNLOADING.exec(raw);
  if (downloading) {
    const moniker = (downloading[1] ?? "").trim();
    return {
      ...base,
      phase: "downloading",
      ...(moniker === "" ? {} : { moniker }),
      percent: Number(downloading[2]),
    };
  }
  for (const phase of ["downloaded", "preparing", "loading"] as const) {
    const matched = matchStatusPhase(raw, phase);
    if (matched) return { ...base, phase, ...matched };
  }
  for (const [pattern, phase] of PREFIX_PHASES) if (pattern.test(raw)) return { ...base, phase };
  if (/^error\b/i.test(raw)) return { ...base, phase: "error", message: errorMessageOf(raw) };
  return { ...base, phase: "unknown" };
}
