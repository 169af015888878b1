import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const eslint = new ESLint({ cwd: ROOT });

async function restrictedImports(file: string, specifier: string): Promise<number> {
  const [result] = await eslint.lintText(
    `import { value } from "${specifier}";\nexport const copy = value;\n`,
    {
      filePath: path.join(ROOT, file),
    },
  );
  return (result?.messages ?? []).filter((message) => message.ruleId === "no-restricted-imports").length;
}

describe("the linter's import directions", () => {
  it.each<[string, string]>([
    ["tron/app/window.ts", "../engine/supervisor.js"],
    ["tron/app/window.ts", "../backend/rest-client.js"],
    ["tron/app/test-support/page.ts", "../../engine/supervisor.js"],
    ["tron/app/window.ts", "../compose/application.js"],
    ["tron/engine/launch.ts", "../compose/application.js"],
    ["tron/backend/profile.ts", "../compose/startup-sequence.js"],
    ["tron/engine/launch.ts", "../../standins/engine/main.js"],
    ["platform/chromium/window.ts", "../../tron/app/checks.js"],
    ["shared/records.ts", "../platform/types.js"],
    ["shared/records.ts", "../tron/app/checks.js"],
    ["shared/records.ts", "node:path"],
    ["standins/backend/routes.ts", "../../tron/backend/zrv1.js"],
    ["standins/engine/routes.ts", "../../platform/types.js"],
    ["src/core/runtime.ts", "../../tron/app/log.js"],
    ["src/core/runtime.ts", "../../platform/types.js"],
  ])("%s may not import %s", async (file, specifier) => {
    expect(await restrictedImports(file, specifier)).toBe(1);
  });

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
    ["platform/chromium/window.ts", "../../shared/checks.js"],
    ["standins/backend/routes.ts", "../../shared/backend-auth.js"],
    ["src/core/runtime.ts", "../../shared/bridge-api.js"],
    ["shared/records.ts", "./checks.js"],
    ["tron/app/window.ts", "node:path"],
  ])("%s may import %s", async (file, specifier) => {
    expect(await restrictedImports(file, specifier)).toBe(0);
  });
});
