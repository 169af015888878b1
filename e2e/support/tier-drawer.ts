// The tier drawer of the running page as a person reaches it: the composer's strip that opens it, its
// tier stops and message line, and the wait until the engine serves a tier.
import type { Page } from "playwright-core";
import { waitFor } from "./wait.js";

export function tierDrawer(page: Page) {
  const strip = () => page.locator('[aria-controls="tier-drawer"]');
  const drawer = () => page.locator("#tier-drawer");
  const statusBar = () => page.locator("#chat-status-model-column");
  const expanded = async () => (await strip().getAttribute("aria-expanded")) === "true";
  return {
    strip,
    drawer,
    expanded,
    thumb: () => page.getByRole("slider", { name: "Intelligence" }),
    stop: (tier: string) => page.getByTestId(`tier-stop-${tier}`),
    messageLine: () => drawer().getByRole("status"),
    async openFromStrip(): Promise<void> {
      if (!(await expanded())) await strip().click();
      await waitFor(expanded, "the drawer open");
    },
    /**
     * Waits for the engine to serve the tier: the strip names it, no switch is under way, and the status
     * bar's label reads the bare name, which it does only once the engine's item is inferring.
     */
    async serving(name: string, timeoutMs = 60_000): Promise<void> {
      await waitFor(
        async () => {
          const text = (await strip().textContent()) ?? "";
          const label = ((await statusBar().textContent()) ?? "").replace(/^DEV/, "").trim();
          return text.includes(name) && !text.includes("Switching...") && label === name;
        },
        `${name} served`,
        { timeoutMs },
      );
    },
    /** Picks a tier not on disk and confirms its download. */
    async downloadAndSwitch(tier: string, name: string): Promise<void> {
      await this.openFromStrip();
      await this.stop(tier).click();
      const dialog = page.getByRole("alertdialog", { name: `Download ${name}?` });
      await dialog.waitFor();
      await dialog.getByRole("button", { name: "Download and switch" }).click();
    },
  };
}
