// Runs the error page's own script against a minimal document, so tests read the text it would show.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";

/**
 * Resolved from this module's own URL, two folders up to `tron/`, so the working directory of the
 * test run does not matter.
 */
const ERROR_PAGE = path.join(fileURLToPath(new URL("../..", import.meta.url)), "pages", "error.html");

export function renderErrorPage(hash: string, language = "en-US") {
  const html = readFileSync(ERROR_PAGE, "utf8");
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
  const elements = {
    message: { textContent: "" },
    logo: { alt: "Orvane Tambrel Logo" },
  };
  const listeners = new Map<string, () => void>();
  const location = { hash };
  // Apart from the language's built-ins, the page script sees only these globals; using any other
  // browser object would throw.
  const context = {
    URLSearchParams,
    navigator: { language },
    window: {
      location,
      addEventListener: (name: string, listener: () => void) => listeners.set(name, listener),
    },
    document: {
      documentElement: { lang: "en" },
      getElementById: (id: keyof typeof elements) => elements[id],
    },
  };
  runInNewContext(script, context);
  // Getters, so a test reads the current text again after `changeHash`.
  return {
    text: () => elements.message.textContent,
    alt: () => elements.logo.alt,
    changeHash(next: string) {
      // The hash must change before the listener runs, because the script reads it from this same
      // object.
      location.hash = next;
      listeners.get("hashchange")?.();
    },
  };
}
