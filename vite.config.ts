// The chat page's build: React and Tailwind from src/ into the runnable tree's chat page folder. The
// catalogues, help pages and images are not bundled: the UI server serves them from their own folders
// below the same path, so the page refers to them by relative addresses.
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// scripts/build.mjs passes the output folder (the product's page path in the runnable tree).
export default defineConfig({
  root: fileURLToPath(new URL("./src", import.meta.url)),
  // Relative addresses: the page lives below /chat/ and keeps its query.
  base: "./",
  plugins: [react(), tailwindcss()],
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("./build/chat", import.meta.url)),
    emptyOutDir: true,
    // Not "assets": below /chat/ that name would read as the product's image folder.
    assetsDir: "bundle",
    manifest: true,
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
  },
});
