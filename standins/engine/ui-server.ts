// The UI server: the runnable tree's built chat page under /chat/, with the locale catalogues, help
// pages and product images, which the build keeps in their own folders, served below the same path.
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { sendText } from "./http-util.js";
import { PLACEHOLDER_PAGE_HTML } from "./placeholder-page.js";

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
});

export interface UiRoots {
  /** The built chat page. */
  readonly page: string;
  /** Fallback folders by first path segment below /chat/ ("locales", "help"), and for loose files. */
  readonly locales: string;
  readonly help: string;
  readonly assets: string;
}

export const UI_PREFIX = "/chat/";

/** A file below `root`, or null: a decoded path with no "..", NUL or backslash, never outside the root. */
function safeJoin(root: string, relative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === "." || segment === "..")) return null;
  const base = resolve(root);
  const path = resolve(base, ...segments);
  return path === base || path.startsWith(base + sep) ? path : null;
}

function fileAt(path: string | null): string | null {
  if (path === null) return null;
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

export function createUiHandler(roots: UiRoots) {
  function locate(relative: string): string | null {
    const direct = fileAt(safeJoin(roots.page, relative));
    if (direct) return direct;
    const [first, ...rest] = relative.split("/");
    if (first === "locales") return fileAt(safeJoin(roots.locales, rest.join("/")));
    if (first === "help") return fileAt(safeJoin(roots.help, rest.join("/")));
    if (rest.length === 0) return fileAt(safeJoin(roots.assets, relative));
    return null;
  }

  return function handleUi(request: IncomingMessage, response: ServerResponse, pathname: string): void {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" });
      response.end();
      return;
    }
    if (pathname === "/chat") {
      const query = (request.url ?? "").slice(pathname.length);
      response.writeHead(301, { Location: `${UI_PREFIX}${query}` });
      response.end();
      return;
    }
    const relative = pathname.slice(UI_PREFIX.length) || "index.html";
    const path = locate(relative);
    if (path === null) {
      if (relative === "index.html") return sendText(response, 200, PLACEHOLDER_PAGE_HTML, TYPES[".html"]);
      return sendText(response, 404, "Not found");
    }
    const size = statSync(path).size;
    response.writeHead(200, {
      "Content-Type": TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": size,
      "Cache-Control": "no-cache",
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(path).pipe(response);
  };
}

/** The folders of a runnable tree whose root is `buildDir`. */
export function uiRootsOf(buildDir: string, pageRoot: string | null): UiRoots {
  return Object.freeze({
    page: pageRoot ?? join(buildDir, "chat"),
    locales: join(buildDir, "locales"),
    help: join(buildDir, "help"),
    assets: join(buildDir, "assets"),
  });
}
