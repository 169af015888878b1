/*
 * Checks what the setup-status page shows for the statuses pushed to it. The script text is cut
 * out of the HTML once, at load; runPage then executes it in a new context with new fake elements,
 * a bridge and a timer list, so no state passes between page runs. With the default bridge the
 * page must subscribe during that run, since push hands statuses to the callback it registered.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";

// The setup-status page keeps its script inline (its content policy allows no script file), so the test
// runs that very script against a small stand-in of the document.
const html = readFileSync(new URL("./index.html", import.meta.url), "utf8");
/**
 * The lazy group ends at the first closing tag. Without a match the script is empty, nothing
 * subscribes, and push throws.
 */
const script = /<script id="setup-status-script">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";

/**
 * Plain fields, with nothing parsed or rendered, so a test reads exactly what the script assigned.
 * The alt text starts in English, which lets the Russian test prove that it was replaced.
 */
class FakeElement {
  textContent = "";
  alt = "Orvane Tambrel Logo";
  hidden = false;
  readonly style: Record<string, string> = {};
  private readonly classes = new Set<string>();
  readonly classList = {
    add: (name: string) => void this.classes.add(name),
    remove: (name: string) => void this.classes.delete(name),
    contains: (name: string) => this.classes.has(name),
  };
}

interface PageRun {
  elements: Record<string, FakeElement>;
  push: (status: unknown) => void;
  timers: Array<{ delay: number; callback: () => void }>;
}

function runPage(options: { bridge?: unknown; search?: string; language?: string } = {}): PageRun {
  const elements: Record<string, FakeElement> = {
    content: new FakeElement(),
    message: new FakeElement(),
    progress: new FakeElement(),
    "progress-fill": new FakeElement(),
    logo: new FakeElement(),
  };
  // The fake elements start visible and take no attributes from the HTML, so the bar's hidden
  // start has to be set here.
  elements.progress!.hidden = true;
  let listener: ((status: unknown) => void) | undefined;
  const timers: PageRun["timers"] = [];
  // Tests for the key, not the value: { bridge: undefined } gives a page with no bridge, while
  // leaving the key out gives the working default. A ?? here would merge the two cases.
  const bridge =
    "bridge" in options
      ? options.bridge
      : {
          receiveStatus: (callback: (status: unknown) => void) => {
            listener = callback;
            return () => {};
          },
          requestStatus: () => undefined,
        };
  const window = {
    desktopAPI: bridge,
    location: { search: options.search ?? "" },
    navigator: { language: options.language ?? "en-US" },
  };
  // A new context has only the language's own built-ins, so whatever else the script uses, such as
  // URLSearchParams, must be handed in.
  runInNewContext(script, {
    window,
    URLSearchParams,
    document: { documentElement: { lang: "" }, getElementById: (id: string) => elements[id] ?? null },
    // Timers are recorded, not run: a test reads the delay and calls the callback itself, without
    // waiting. The array's new length is returned and serves as a numeric timer id.
    setTimeout: (callback: () => void, delay: number) => timers.push({ delay, callback }),
  });
  return {
    elements,
    timers,
    push: (status) => {
      if (!listener) throw new Error("page did not subscribe");
      listener(status);
    },
  };
}

describe("setup-status page", () => {
  it("declares its content policy, title and logo", () => {
    expect(html).toContain(
      `content="default-src 'none'; base-uri 'none'; object-src 'none'; form-action 'none'; img-src 'self' data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'"`,
    );
    expect(html).toContain("<title>Orvane Tambrel</title>");
    expect(html).toContain('alt="Orvane Tambrel Logo"');
    expect(html).toMatch(/src="[^"]*orvane-logo\.png"/);
  });

  it("shows the waiting text first and fades in after 10 ms", () => {
    const page = runPage();
    expect(page.elements.message!.textContent).toBe("Initializing system...");
    expect(page.timers.map((timer) => timer.delay)).toEqual([10]);
    page.timers[0]!.callback();
    expect(page.elements.content!.classList.contains("visible")).toBe(true);
  });

  // Fixed status words match whole and in exact case: "Starting" and "running\n" come through
  // unchanged. The "downloaded" prefix ignores case but needs the space after it, so "downloadedx"
  // is plain text, and "checkingremote " without an address is shown as it came.
  it.each([
    [null, "Please wait..."],
    ["", "Please wait..."],
    ["starting", "System is starting..."],
    ["loading", "AI model is being loaded..."],
    ["running", "Loading Orvane Tambrel..."],
    ["preparing", "Preparing your computer for your Orvane Tambrel model..."],
    ["preparinggpu", "Preparing your GPU. The first launch after an update can take a minute..."],
    ["autoselectorvane", "Choosing the best AI model for your computer..."],
    ["autoloadmodel", "Preparing your AI model..."],
    ["checkingremote engine.lan:6568", "Checking the remote engine at engine.lan:6568..."],
    ["checkingremote ", "checkingremote "],
    ["downloaded owner/orvane-nilo/model.gguf", "AI model downloaded. Finishing setup..."],
    ["DOWNLOADED x", "AI model downloaded. Finishing setup..."],
    ["loading owner/repo/file.gguf", "loading owner/repo/file.gguf"],
    ["running\n", "running\n"],
    ["Starting", "Starting"],
    ["downloadedx", "downloadedx"],
    ["something else", "something else"],
  ])("shows %j as %j without the bar", (status, text) => {
    const page = runPage();
    page.push(status);
    expect(page.elements.message!.textContent).toBe(text);
    expect(page.elements.progress!.hidden).toBe(true);
    expect(page.elements.message!.classList.contains("error")).toBe(false);
  });

  // The word "orvane" in any case selects the model wording; without it the text speaks of AI
  // components. The percentage is repeated as received, but the bar's width stops at 100%: 250%
  // reads "250% complete" over a full bar.
  it.each([
    [
      "downloading owner/Orvane-Nilo-GGUF/model.gguf 42%",
      "Downloading Orvane Tambrel AI model 42% complete...",
      "42%",
    ],
    ["Downloading embeddings/bge/model.bin 7%", "Downloading AI components 7% complete...", "7%"],
    [
      "status: downloading my model ORVANE 100% now",
      "Downloading Orvane Tambrel AI model 100% complete...",
      "100%",
    ],
    ["downloading owner/orvane/x 250%", "Downloading Orvane Tambrel AI model 250% complete...", "100%"],
  ])("shows the download %j with its bar", (status, text, width) => {
    const page = runPage();
    page.push(status);
    expect(page.elements.message!.textContent).toBe(text);
    expect(page.elements.progress!.hidden).toBe(false);
    expect(page.elements["progress-fill"]!.style.width).toBe(width);
  });

  it("hides the bar again on the next plain status", () => {
    const page = runPage();
    page.push("downloading a/orvane/b 10%");
    page.push("loading");
    expect(page.elements.progress!.hidden).toBe(true);
  });

  // One outer pair of quotes is removed, so ''quoted twice'' keeps its inner pair. The rows with
  // $&, $1, $` and $' hold sequences that String.replace expands in a replacement string; they
  // must reach the screen literally.
  it.each([
    ["error 'Model file is corrupt'", "Error: Model file is corrupt"],
    ["error   no quotes here", "Error: no quotes here"],
    ["error 'first line\nsecond line'", "Error: first line\nsecond line"],
    ["error ''quoted twice''", "Error: 'quoted twice'"],
    ["error 'costs $& and $1 more'", "Error: costs $& and $1 more"],
    ["error '$`x$''", "Error: $`x$'"],
  ])("shows %j in red", (status, text) => {
    const page = runPage();
    page.push(status);
    expect(page.elements.message!.textContent).toBe(text);
    expect(page.elements.message!.classList.contains("error")).toBe(true);
    // The next plain status must also take the error style away again.
    page.push("starting");
    expect(page.elements.message!.classList.contains("error")).toBe(false);
  });

  it("treats an upper-case error word as plain text", () => {
    const page = runPage();
    page.push("ERROR 'x'");
    expect(page.elements.message!.textContent).toBe("ERROR 'x'");
    expect(page.elements.message!.classList.contains("error")).toBe(false);
  });

  it("keeps markup as plain text", () => {
    const page = runPage();
    page.push("<b>bold</b>");
    // The fake has no markup parsing, so this passes only if the script writes the status through
    // textContent.
    expect(page.elements.message!.textContent).toBe("<b>bold</b>");
  });

  it.each([
    ["no bridge", undefined],
    [
      "a bridge that throws",
      {
        receiveStatus: () => {
          throw new Error("closed");
        },
        requestStatus: () => undefined,
      },
    ],
    [
      "a request that rejects",
      { receiveStatus: () => () => {}, requestStatus: () => Promise.reject(new Error("x")) },
    ],
  ])("reports %s", async (_label, bridge) => {
    const page = runPage({ bridge });
    // A rejected request reaches the page's handler only after runPage has returned, so the check
    // is repeated until the text appears.
    await vi.waitFor(() =>
      expect(page.elements.message!.textContent).toBe("Error: Unable to communicate with the system"),
    );
  });

  it("speaks Russian when asked", () => {
    const page = runPage({ search: "?lang=ru" });
    expect(page.elements.message!.textContent).toBe("Инициализация системы...");
    expect(page.elements.logo!.alt).toBe("Логотип Orvane Tambrel");
    page.push("downloading a/orvane/b 5%");
    expect(page.elements.message!.textContent).toBe("Загрузка модели ИИ Orvane Tambrel: 5% выполнено...");
    page.push("checkingremote engine.lan:6568");
    expect(page.elements.message!.textContent).toBe("Проверка удалённого движка engine.lan:6568...");
    page.push("error 'сбой'");
    expect(page.elements.message!.textContent).toBe("Ошибка: сбой");
    // The first run got Russian from the query although its browser language was en-US; this one
    // has no query and gets it from the browser language alone.
    const fromBrowser = runPage({ language: "ru-RU" });
    fromBrowser.push(null);
    expect(fromBrowser.elements.message!.textContent).toBe("Пожалуйста, подождите...");
  });
});
