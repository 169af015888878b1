// Runs that are not about onboarding start past its first-run introduction, whose backdrop would take
// the clicks meant for the chat: the stored record says the introduction was seen, nothing more.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const INTRO_SEEN_PROGRESS = JSON.stringify({ completed: {}, dismissed: false, introSeen: true });

export function markOnboardingIntroSeen(appData: string): void {
  const path = join(appData, "app-preferences.json");
  const stored = existsSync(path)
    ? (JSON.parse(readFileSync(path, "utf8")) as { version: number; values: Record<string, string> })
    : { version: 1, values: {} };
  stored.values.onboarding_progress_v1 ??= INTRO_SEEN_PROGRESS;
  writeFileSync(path, JSON.stringify(stored), { mode: 0o600 });
}
