/*
 * Drives one running app through its chat page and settings, saving a screenshot at each stop. The
 * steps share a single page and depend on their order: the dark theme and the Large choice made
 * midway carry into every later shot. The app and the shared services are stopped even when a step
 * throws.
 */
import { startComposedApp, stopSharedServices } from "../e2e/composed-app.js";
const NVIDIA = async () => ({ controllers: [{ vendor: "NVIDIA Corporation", model: "RTX 4070", vram: 12_288 }] });
const out = "/tmp/x/shots";
const app = await startComposedApp({ graphics: NVIDIA });
try {
  await app.waitForLog(/chat page loaded at /, "the chat page");
  const page = app.page();
  await page.setViewportSize({ width: 1180, height: 760 });
  await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(4000);
  await page.screenshot({ path: `${out}/footer-light.png` });
  await page.getByRole("button", { name: "Settings" }).click();
  // The click resolves once it is dispatched, so the pause gives the page time to redraw before
  // the capture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${out}/general-light.png` });
  await page.getByRole("tab", { name: "Chat" }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${out}/chat-light.png` });
  // The Chat tab is still selected from the previous shot, so General is reopened before its
  // controls are used.
  await page.getByRole("tab", { name: "General" }).click();
  await page.getByLabel("Theme").selectOption("dark");
  await page.getByRole("radio", { name: "Large" }).click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${out}/general-dark.png` });
  await page.getByRole("button", { name: "Close", exact: true }).click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${out}/footer-dark.png` });
  await page.setViewportSize({ width: 600, height: 760 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${out}/narrow-dark.png` });
  // A failed click at this width is swallowed, so the last screenshot is still taken, showing
  // whatever the page then displays.
  await page.getByRole("button", { name: "Settings" }).click().catch(() => undefined);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${out}/narrow-settings.png` });
} finally {
  await app.stop();
  await stopSharedServices();
}
