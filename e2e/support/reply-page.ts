// Builds the reply-road test page (a minimal chat screen over the page's own send handler, reply
// service, memory client and markdown renderer), or another test page of e2e/, into a folder that the engine stand-in's UI server
// serves as its chat page, under the application's own content policy.
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { APPLICATION_RENDERER_CSP } from "../../tron/app/content-policy.js";

const PAGE_ROOT = fileURLToPath(new URL("../reply-page", import.meta.url));

export function buildReplyPage(outDir: string): Promise<void> {
  return buildTestPage(PAGE_ROOT, outDir);
}

/** Builds a test page folder of e2e/ (its index.html and main.tsx) as the application's page is built. */
export async function buildTestPage(root: string, outDir: string): Promise<void> {
  await build({
    root,
    base: "./",
    configFile: false,
    logLevel: "error",
    publicDir: false,
    plugins: [
      react(),
      tailwindcss(),
      {
        name: "application-content-policy",
        transformIndexHtml: (html) => html.replace("%APP_CSP%", APPLICATION_RENDERER_CSP),
      },
    ],
    define: { __APP_ENVIRONMENT__: JSON.stringify("dev") },
    build: { outDir, emptyOutDir: true, assetsDir: "bundle", target: "es2022", chunkSizeWarningLimit: 4096 },
  });
}
