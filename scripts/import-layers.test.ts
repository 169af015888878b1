/*
 * Puts one-import modules through the project's own ESLint settings and counts what the
 * no-restricted-imports rule reports, which pins the allowed directions between folders by
 * example. A case pairs the path of an importing file with a specifier, and one linter instance
 * serves them all. The first two tables hold directions that must be refused, the last one
 * directions that must stay open, so a rule made too loose or too wide shows up as a failing pair.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Taken from this module's own address, so the result does not depend on the folder the tests are
 * started in.
 */
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const eslint = new ESLint({ cwd: ROOT });

/**
 * Resolves to the number of restricted-import messages for a module at that path with this one
 * import. The text is linted from memory: the path decides which settings apply, and nothing is
 * written to disk.
 */
async function restrictedImports(file: string, specifier: string): Promise<number> {
  const [result] = await eslint.lintText(
    `import { value } from "${specifier}";\nexport const copy = value;\n`,
    {
      filePath: path.join(ROOT, file),
    },
  );
  // Messages of other rules are left out, so a style complaint about the snippet cannot pass for a
  // refused import. No result at all counts as 0.
  return (result?.messages ?? []).filter((message) => message.ruleId === "no-restricted-imports").length;
}

describe("the linter's import directions", () => {
  // The rule matches the specifier as written and does not resolve it, so the number of "../"
  // steps matters: tron/app/window.ts reaches the engine by "../engine/", a file in
  // tron/app/test-support/ by "../../engine/", and both spellings are listed. A detour such as
  // "../../tron/engine/" from tron/backend/ is refused as well. Some importing files are tests or
  // test helpers, which are held to these directions too.
  it.each<[string, string]>([
    ["tron/app/window.ts", "../engine/supervisor.js"],
    ["tron/app/window.ts", "../backend/rest-client.js"],
    ["tron/app/test-support/page.ts", "../../engine/supervisor.js"],
    ["tron/app/window.ts", "../compose/application.js"],
    ["tron/engine/launch.ts", "../compose/application.js"],
    ["tron/backend/profile.ts", "../compose/startup-sequence.js"],
    ["tron/backend/profile.ts", "../engine/supervisor.js"],
    ["tron/backend/rest-client.ts", "../../tron/engine/engine-runtime.js"],
    ["tron/app/window.ts", "../../platform/chromium/index.js"],
    ["tron/engine/supervisor.ts", "../../platform/chromium/launch.js"],
    ["tron/backend/profile.ts", "../../platform/chromium/message-box.js"],
    ["tron/compose/application.ts", "../../platform/chromium/index.js"],
    ["tron/compose/test-support/composition.ts", "../../../platform/chromium/index.js"],
    ["tron/engine/supervisor.test.ts", "../../platform/chromium/index.js"],
    ["tron/engine/launch.ts", "../../standins/engine/main.js"],
    ["platform/chromium/window.ts", "../../tron/app/checks.js"],
    ["shared/records.ts", "../platform/types.js"],
    ["shared/records.ts", "../tron/app/checks.js"],
    ["shared/records.ts", "node:path"],
    ["standins/backend/routes.ts", "../../tron/backend/zrv1.js"],
    ["standins/engine/routes.ts", "../../platform/types.js"],
    ["src/core/runtime.ts", "../../tron/app/log.js"],
    ["src/core/runtime.ts", "../../platform/types.js"],
    ["src/core/runtime.ts", "node:path"],
    ["src/core/home-state.ts", "../chat/send-handler.js"],
    ["src/core/home-state.ts", "../home/Home.js"],
    ["src/core/home-state.ts", "../memory/memory-bank-client.js"],
    ["src/core/home-state.ts", "../status/use-backend-status.js"],
    ["src/core/tier-stops.ts", "../tier-drawer/tier-texts.js"],
    ["src/core/home-state.ts", "../backend/profile-email.js"],
    ["src/chat/Chat.tsx", "../status/ChatStatusBar.js"],
    ["src/chat/Chat.tsx", "../memory/use-memory-bank-actions.js"],
    ["src/chat/Chat.tsx", "../backend/profile-email.js"],
    ["src/chat/Chat.tsx", "../home/Home.js"],
    ["src/chat/markdown/MarkdownAnswer.tsx", "../../footer/ContextGauge.js"],
    ["src/model-following/use-model-following.ts", "../chat/api-service.js"],
    ["src/status/ChatStatusBar.tsx", "../memory/memory-bank-records.js"],
    ["src/memory/memory-bank-client.ts", "../chat/chat-request.js"],
    ["src/memory/memory-bank-client.ts", "../status/use-backend-status.js"],
    ["src/backend/profile-email.ts", "../chat/chat-records.js"],
    ["src/backend/profile-email.ts", "../memory/memory-bank-client.js"],
    ["src/chat/Chat.tsx", "../test-support/page-harness.js"],
    ["src/core/home-state.ts", "../test-support/fake-desktop-api.js"],
    ["src/home/Home.tsx", "../test-support/store-harness.js"],
    ["src/chat/Chatbar.test.tsx", "../status/ChatStatusBar.js"],
    ["src/tier-drawer/TierDrawer.test.tsx", "../model-following/use-model-following.js"],
    ["src/core/token-counter.test.ts", "../chat/chat-request.js"],
    ["src/home/Home.tsx", "../../tron/app/log.js"],
    ["src/test-support/page-harness.tsx", "../../platform/types.js"],
  ])("%s may not import %s", async (file, specifier) => {
    // Exactly one message is expected. With 0 the direction is open; more than one also fails, as
    // when two pattern groups of the rule match the same specifier.
    expect(await restrictedImports(file, specifier)).toBe(1);
  });

  // The rooms that were once one (settings, getting started, the tier drawer, the status bar, the footer,
  // the following of the served model) stay apart: each reaches the others only through core/ and home/.
  const BESIDE = ["settings", "onboarding", "tier-drawer", "status", "footer", "model-following"];
  // Builds each ordered pair of different rooms: 6 rooms with 5 others make 30 cases, so settings
  // to footer and footer to settings are checked separately. A seventh room added to the list
  // would make 42.
  it.each(BESIDE.flatMap((room) => BESIDE.filter((other) => other !== room).map((other) => [room, other])))(
    "src/%s/ may not import src/%s/",
    async (room, other) => {
      // The same two file names serve for all rooms, as the folders are what is being tested. For
      // settings and footer this lints src/settings/Part.tsx importing "../footer/part.js".
      expect(await restrictedImports(`src/${room}/Part.tsx`, `../${other}/part.js`)).toBe(1);
    },
  );

  // Several pairs are the counterpart of a refused one and show where the border runs:
  // tron/engine/ may import from tron/backend/ but not the other way round, tron/main.ts may load
  // platform/chromium/ where tron/compose/ may not, and "node:path" is open to tron/app/ but
  // closed to shared/ and src/core/. src/home/Home.tsx may reach the rooms that may not reach each
  // other.
  it.each<[string, string]>([
    ["tron/app/window.ts", "./checks.js"],
    ["tron/app/window.ts", "../../shared/checks.js"],
    ["tron/app/window.ts", "../../platform/types.js"],
    ["tron/engine/launch.ts", "../app/settings.js"],
    ["tron/backend/profile.ts", "../app/checks.js"],
    ["tron/compose/application.ts", "../engine/engine-runtime.js"],
    ["tron/compose/application.ts", "../backend/backend-services.js"],
    ["tron/compose/application.ts", "../app/app-shell.js"],
    ["tron/main.ts", "./compose/application.js"],
    ["tron/main.ts", "../platform/chromium/index.js"],
    ["tron/engine/engine-runtime.ts", "../backend/rest-client.js"],
    ["tron/engine/supervisor.ts", "../../platform/types.js"],
    ["platform/chromium/window.ts", "../../shared/checks.js"],
    ["standins/backend/routes.ts", "../../shared/backend-auth.js"],
    ["src/core/runtime.ts", "../../shared/bridge-api.js"],
    ["src/core/home-state.ts", "./chat-records.js"],
    ["src/chat/Chat.tsx", "../core/home-contexts.js"],
    ["src/chat/Chat.tsx", "../../shared/checks.js"],
    ["src/chat/Chat.tsx", "./ChatInput.js"],
    ["src/chat/markdown/MarkdownAnswer.tsx", "../../core/page-logger.js"],
    ["src/status/ChatStatusBar.tsx", "../core/model-tiers.js"],
    ["src/tier-drawer/TierDrawer.tsx", "../core/tier-stops.js"],
    ["src/onboarding/use-model-choice-offer.ts", "../core/tier-stops.js"],
    ["src/footer/GpuEditionToggle.tsx", "../core/SwitchRow.js"],
    ["src/memory/memory-bank-client.ts", "../core/hollex-api.js"],
    ["src/backend/profile-email.ts", "../core/checks.js"],
    ["src/home/Home.tsx", "../chat/Chat.js"],
    ["src/home/Home.tsx", "../status/ChatStatusBar.js"],
    ["src/home/Home.tsx", "../settings/ChatSettingsDialog.js"],
    ["src/home/Home.tsx", "../footer/ChatbarFooter.js"],
    ["src/home/Home.tsx", "../onboarding/OnboardingStatus.js"],
    ["src/home/Home.tsx", "../tier-drawer/TierDrawer.js"],
    ["src/home/Home.tsx", "../model-following/use-model-following.js"],
    ["src/home/Home.tsx", "../memory/use-memory-bank-actions.js"],
    ["src/home/Home.tsx", "../backend/profile-email.js"],
    ["src/home/Home.tsx", "../core/home-state.js"],
    ["src/main.tsx", "./home/AppRoot.js"],
    ["src/chat/Chatbar.test.tsx", "../test-support/page-harness.js"],
    ["src/core/protected-storage.test.ts", "../test-support/fake-desktop-api.js"],
    ["src/test-support/page-harness.tsx", "../home/AppRoot.js"],
    ["src/test-support/store-harness.tsx", "../core/home-state.js"],
    ["shared/records.ts", "./checks.js"],
    ["tron/app/window.ts", "node:path"],
  ])("%s may import %s", async (file, specifier) => {
    expect(await restrictedImports(file, specifier)).toBe(0);
  });
});
