// A page's generated-link downloads (a history file, a code block) in real Chromium: they land in the
// user's download folder under the suggested name, a name already taken gets a number instead of being
// overwritten, and nothing else is written there or anywhere else.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../platform/chromium/window.js";
import {
  SECURE_PREFERENCES,
  startPlatformHarness,
  type PlatformHarness,
} from "./support/platform-harness.js";
import { waitFor } from "./support/wait.js";

/**
 * Each button saves a generated blob through a temporary link, as a page without a server would.
 * The doubled backslash leaves \n for the page's script, so main.py ends in a real line break.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>downloads</title></head><body>
<button id="history">history</button><button id="code">code</button><button id="sneaky">sneaky</button>
<script>
  const save = (name, text) => {
    const link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob([text], { type: "application/octet-stream" }));
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
  };
  document.getElementById("history").onclick = () => save("history.json", '{"chats":[]}');
  document.getElementById("code").onclick = () => save("main.py", "print('hello')\\n");
  document.getElementById("sneaky").onclick = () => save("../../escaped.txt", "outside");
</script></body></html>`;

describe("page downloads", () => {
  // Made while the tests are being collected, because the paths below are derived from it before
  // any hook runs.
  const home = mkdtempSync(join(tmpdir(), "downloads-home-"));
  const configHome = join(home, "config");
  // Not a usual name for a download folder, so files arriving here show that the user's setting
  // was read.
  const fetched = join(home, "Fetched");
  let harness: PlatformHarness;
  let win: ChromiumWindow;

  // Clicks the middle of the button with the real mouse; the id goes in as an argument because the
  // inner function runs in the page.
  const click = async (id: string) => {
    const page = win.playwrightPage;
    const box = await page.evaluate((name) => {
      const rect = document.getElementById(name)!.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }, id);
    await page.mouse.click(box.x, box.y);
  };
  // Sorted because readdir promises no order and one test compares the whole list.
  const saved = async () => (await readdir(fetched)).sort();

  beforeAll(async () => {
    await mkdir(configHome, { recursive: true });
    // The user's own download folder, named in the XDG user-dirs file.
    await writeFile(join(configHome, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    // The folder must exist before the first click, since saved() would reject on a missing one.
    await mkdir(fetched);
    // Takes the name main.py in advance, so the code block's download must end up as "main (1).py"
    // and leave this text alone.
    await writeFile(join(fetched, "main.py"), "mine");
    // The file names the folder through $HOME, so HOME has to point at the temporary home as well
    // as XDG_CONFIG_HOME at its config.
    harness = await startPlatformHarness({
      headless: true,
      env: { HOME: home, XDG_CONFIG_HOME: configHome },
    });
    await harness.platform.app.run();
    const preload = join(harness.folder, "preload.js");
    await writeFile(preload, "");
    win = (await harness.platform.windows.create({
      width: 800,
      height: 600,
      title: "downloads",
      icon: null,
      menuBar: "auto-hide",
      webPreferences: SECURE_PREFERENCES(preload),
    })) as ChromiumWindow;
    const page = join(harness.folder, "downloads.html");
    await writeFile(page, PAGE);
    await win.loadFile(page);
  });

  afterAll(async () => {
    // The browser is stopped before its home is removed, so it cannot write into a folder that is
    // being deleted.
    await harness?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it("saves under the suggested name, then numbered names, never over a file that is there", async () => {
    await click("history");
    // The second click waits for the first file to be there; otherwise it would not be certain
    // which download gets the number.
    await waitFor(async () => (await saved()).includes("history.json"), "the history file");
    await click("history");
    await waitFor(async () => (await saved()).includes("history (1).json"), "the second history file");
    await click("code");
    await waitFor(async () => (await saved()).includes("main (1).py"), "the code block");
    expect(await readFile(join(fetched, "main.py"), "utf8")).toBe("mine");
    expect(await readFile(join(fetched, "main (1).py"), "utf8")).toBe("print('hello')\n");
    expect(await readFile(join(fetched, "history (1).json"), "utf8")).toBe('{"chats":[]}');
  });

  // The expected list includes the files of the test before, so the two must run in order. In the
  // sorted list "history (1).json" precedes "history.json" because a space sorts before a dot.
  it("keeps a suggested path inside the folder, and leaves nothing else behind", async () => {
    await click("sneaky");
    await waitFor(async () => (await saved()).includes("_.._escaped.txt"), "the sneaky download");
    // The browser already makes the suggested path one name; it is saved under that name, in the folder.
    expect(await saved()).toEqual([
      "_.._escaped.txt",
      "history (1).json",
      "history.json",
      "main (1).py",
      "main.py",
    ]);
    // Other programs may keep their caches in this home; no download lands anywhere but the folder.
    const elsewhere = [
      ...(await readdir(home, { recursive: true })).filter((name) => !name.startsWith("Fetched")),
      ...(await readdir(harness.folder, { recursive: true })),
    ];
    // Looks for the downloads' own names, and for names that start like a UUID, in case a download
    // was left under a generated name. Only the last part of each path is tested, so a parent
    // folder's name cannot match.
    const downloadLike = /history|main|escaped|^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;
    expect(elsewhere.filter((name) => downloadLike.test(basename(name)))).toEqual([]);
    // Clicking the links downloaded the blobs and did not lead the window away from the page.
    expect(win.page.url()).toMatch(/downloads\.html$/);
  });
});
