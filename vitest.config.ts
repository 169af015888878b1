import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Three projects: unit tests beside the modules (fast, parallel), the chat page's tests beside its
// modules and components (a DOM, Testing Library), and end-to-end tests that drive the built tree with
// real Chromium and real child processes.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["{tron,platform,shared,standins,scripts}/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        // The page's build environment; the status label's badge shows it.
        define: { __APP_ENVIRONMENT__: JSON.stringify("dev") },
        test: {
          name: "page",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["src/test-support/setup.ts"],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          // Each file in its own process (native clients such as the keyring keep their first session bus);
          // scripts/test.mjs runs each file in network and process namespaces of its own, since the engine
          // ports are fixed and a clean start ends the engines it finds.
          pool: "forks",
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
