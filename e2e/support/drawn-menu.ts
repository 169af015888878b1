// What the platform layer has drawn as menus in a window: the menu bar and the open menu lists, read
// from the layer's isolated world (its root is closed to the page), with the centre of every item so a
// test can click it with the real mouse, as a user does.
import type { CDPSession, Page } from "playwright-core";
import { waitFor } from "./wait.js";

export interface DrawnItem {
  readonly label: string;
  readonly x: number;
  readonly y: number;
}

export interface DrawnMenu {
  readonly barShown: boolean;
  readonly bar: readonly DrawnItem[];
  /** The open lists, outermost first; separators read "-". */
  readonly lists: readonly (readonly DrawnItem[])[];
}

export interface DrawnMenuReader {
  read(): Promise<DrawnMenu>;
  detach(): Promise<void>;
}

const WORLD = "desktop-menu";

export async function readDrawnMenus(page: Page): Promise<DrawnMenuReader> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const worlds = new Map<number, string>();
  cdp.on(
    "Runtime.executionContextCreated",
    (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (event.context.name === WORLD) worlds.set(event.context.id, event.context.auxData?.frameId ?? "");
    },
  );
  cdp.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
    worlds.delete(event.executionContextId);
  });
  // Enabling the domain reports every context that exists already.
  await cdp.send("Runtime.enable");
  return {
    async read() {
      const top = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
      for (const [contextId, frameId] of [...worlds].reverse()) {
        if (frameId !== top) continue;
        const answer = await cdp
          .send("Runtime.evaluate", {
            contextId,
            expression:
              "globalThis.__desktopMenu && globalThis.__desktopMenu.state ? globalThis.__desktopMenu.state() : null",
            returnByValue: true,
          })
          .catch(() => null);
        const value = answer?.result.value as DrawnMenu | null | undefined;
        if (value) return value;
      }
      return { barShown: false, bar: [], lists: [] };
    },
    detach: () => cdp.detach().catch(() => undefined),
  };
}

/** The item of that label in the list, or an error naming what was drawn. */
export function itemOf(items: readonly DrawnItem[] | undefined, label: string): DrawnItem {
  const item = items?.find((candidate) => candidate.label === label);
  if (!item)
    throw new Error(`no drawn item ${label} in ${JSON.stringify(items?.map((entry) => entry.label))}`);
  return item;
}

/** Waits until what is drawn in the page's window satisfies `until`, and answers it. */
export async function waitForDrawnMenu(
  page: Page,
  until: (menu: DrawnMenu) => boolean,
  what: string,
): Promise<DrawnMenu> {
  const reader = await readDrawnMenus(page);
  try {
    let menu: DrawnMenu = { barShown: false, bar: [], lists: [] };
    await waitFor(async () => until((menu = await reader.read())), what);
    return menu;
  } finally {
    await reader.detach();
  }
}

/** Opens a menu of the menu bar with Alt and a click, and clicks one of its items, as a user does. */
export async function chooseMenuBarItem(page: Page, menu: string, label: string): Promise<void> {
  await page.keyboard.press("Alt");
  const bar = await waitForDrawnMenu(page, (drawn) => drawn.barShown && drawn.bar.length > 0, "the menu bar");
  const opener = itemOf(bar.bar, menu);
  await page.mouse.click(opener.x, opener.y);
  const opened = await waitForDrawnMenu(page, (drawn) => drawn.lists.length > 0, `the ${menu} menu`);
  const item = itemOf(opened.lists[0], label);
  await page.mouse.click(item.x, item.y);
}
