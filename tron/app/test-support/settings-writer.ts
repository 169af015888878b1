// Child process of the settings crash test: writes the settings file in a tight loop until killed.
import { setDesktopSettings } from "../settings.js";

const filler = "x".repeat(16_384);
let round = 0;
for (;;) {
  round += 1;
  const settings: Record<string, unknown> = { round, language: round % 2 === 0 ? "en" : "ru" };
  for (let index = 0; index < (round % 7) + 1; index += 1) settings[`key${index}`] = `${filler}${round}`;
  setDesktopSettings(settings);
  // The parent starts its random wait once a first whole file exists.
  if (round === 1) process.stdout.write("ready\n");
}
