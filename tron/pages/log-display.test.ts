/*
 * Checks how the log page shows log content, its empty and error states, and its window title.
 * runPage executes the page's script in a new context and returns the fake block, the document and
 * the callbacks the script registered; a test then calls those callbacks as the bridge would and
 * reads the result.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

// The log page keeps its script inline (its content policy allows no script file), so the test runs that
// very script against a small stand-in of the document.
const html = readFileSync(new URL("./log-display.html", import.meta.url), "utf8");
const script = /<script id="log-display-script">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";

/**
 * textContent and innerHTML are separate fields here, not two views of one node as in a browser,
 * so a test can tell which one the script wrote.
 */
class FakeBlock {
  textContent = "";
  innerHTML = "";
  scrollTop = 0;
  /**
   * A fixed height gives the scroll check a known target. The fake does not clamp scrollTop as a
   * browser does, so scrolling to the end reads as 4000.
   */
  scrollHeight = 4000;
  private readonly classes = new Set<string>();
  readonly classList = {
    add: (name: string) => void this.classes.add(name),
    remove: (name: string) => void this.classes.delete(name),
    contains: (name: string) => this.classes.has(name),
  };
}

function runPage(options: { bridge?: boolean; language?: string } = {}) {
  const display = new FakeBlock();
  // The same block is returned for whatever id is asked. The title starts empty, so a title seen
  // by a test was set by the script.
  const document = { title: "", documentElement: { lang: "en" }, getElementById: () => display };
  const listeners: Record<string, (payload: unknown) => void> = {};
  const window: Record<string, unknown> = {};
  if (options.bridge !== false) {
    window.logViewerAPI = {
      // The comma expression stores the callback for the test and still returns an unsubscribe
      // function, as the bridge method would.
      onLogData: (callback: (payload: unknown) => void) => ((listeners.data = callback), () => undefined),
      onLogType: (callback: (payload: unknown) => void) => ((listeners.type = callback), () => undefined),
    };
  }
  runInNewContext(script, { window, document, navigator: { language: options.language ?? "en-US" } });
  return { display, document, listeners };
}

describe("log page", () => {
  it("declares its content policy and its first title", () => {
    expect(html).toContain(
      `content="default-src 'none'; base-uri 'none'; object-src 'none'; form-action 'none'; img-src 'self' data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'"`,
    );
    expect(html).toContain("<title>Orvane Tambrel Log Viewer</title>");
  });

  it("reads Loading log... until the first content, then shows it as text and scrolls to the end", () => {
    const { display, listeners } = runPage();
    expect(display.textContent).toBe("Loading log...");
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>\n';
    // If the page had not subscribed, the optional call would do nothing and the next check would
    // still find "Loading log...".
    listeners.data?.(markup);
    expect(display.textContent).toBe(markup);
    expect(display.innerHTML).toBe("");
    expect(display.scrollTop).toBe(4000);
    expect(display.classList.contains("error")).toBe(false);
  });

  // An empty log and a missing payload are treated alike, and the error style must go once real
  // content arrives.
  it.each([[""], [undefined], [null]])("%j shows No log data available in the error style", (payload) => {
    const { display, listeners } = runPage();
    listeners.data?.(payload);
    expect(display.textContent).toBe("No log data available");
    expect(display.classList.contains("error")).toBe(true);
    listeners.data?.("a line\n");
    expect(display.textContent).toBe("a line\n");
    expect(display.classList.contains("error")).toBe(false);
  });

  it("titles the window by the kind of log", () => {
    const { document, listeners } = runPage();
    expect(document.title).toBe("Orvane Tambrel Log Viewer");
    // The payload is a boolean: true selects the system log's title, false brings the ordinary one
    // back.
    listeners.type?.(true);
    expect(document.title).toBe("Orvane Tambrel System Log Viewer");
    listeners.type?.(false);
    expect(document.title).toBe("Orvane Tambrel Log Viewer");
  });

  it("without the log bridge says so and subscribes nothing", () => {
    const { display, listeners } = runPage({ bridge: false });
    expect(display.textContent).toBe("Error: Unable to connect to log system");
    expect(display.classList.contains("error")).toBe(true);
    expect(listeners).toEqual({});
  });

  it("speaks Russian in a Russian window", () => {
    const { display, document, listeners } = runPage({ language: "ru-RU" });
    expect(display.textContent).toBe("Загрузка журнала...");
    // The document starts with lang "en", so "ru" here shows that the script changed the page's
    // declared language along with its texts.
    expect(document.documentElement.lang).toBe("ru");
    listeners.data?.("");
    expect(display.textContent).toBe("Нет данных журнала");
    listeners.type?.(true);
    expect(document.title).toBe("Orvane Tambrel: просмотр системного журнала");
  });
});
