import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// The rooms' import directions (see the design notes): each block names what its room must not reach.
// Imports are matched as written, so a room is named by its folder anywhere in a relative path.
const ROOM = (names) => `(^|/)(${names.join("|")})/`;
const layer = (files, forbidden, message, ...refusals) => ({
  files,
  rules: {
    "no-restricted-imports": ["error", { patterns: [{ regex: forbidden, message }, ...refusals] }],
  },
});

// The real platform is built in one place: the main process's composition root, tron/main.ts. Every
// other main-process file is written against platform/'s interface and runs on the fake in tests.
const REAL_PLATFORM = {
  regex: ROOM(["platform/chromium"]),
  message:
    "Only tron/main.ts imports the real platform (platform/chromium/); the rest of tron/ uses platform/'s interface.",
};

// The chat page's floors: core/ is the ground; the feature rooms (FEATURE_ROOMS) stand beside each
// other on it and talk through core/'s stores and the handlers home/ hands down; home/ on top composes
// them. A later block replaces an earlier one's rule for the same file, so each block restates the
// page-wide refusals. The test helpers (test-support/) reach every room, and only tests import them.
const OUTSIDE_PAGE = {
  regex: `^node:|${ROOM(["tron", "platform", "standins", "e2e", "bench", "scripts"])}`,
  message: "The chat page reaches the main process only through desktopAPI; it imports only shared/.",
};
const TEST_SUPPORT = {
  regex: ROOM(["test-support"]),
  message: "src/test-support/ holds test helpers: only tests import it.",
};
const FEATURE_ROOMS = [
  "chat",
  "memory",
  "backend",
  "settings",
  "onboarding",
  "tier-drawer",
  "status",
  "footer",
  "model-following",
];
const pageFloor = (files, refusals) => ({
  files,
  rules: { "no-restricted-imports": ["error", { patterns: refusals }] },
});
const PAGE_TESTS = "**/*.test.{ts,tsx}";
const pageRoom = (room, refusals) => [
  pageFloor([`src/${room}/**`], [OUTSIDE_PAGE, TEST_SUPPORT, ...refusals]),
  pageFloor([`src/${room}/${PAGE_TESTS}`], [OUTSIDE_PAGE, ...refusals]),
];
const PAGE_FLOORS = [
  pageFloor(["src/**"], [OUTSIDE_PAGE, TEST_SUPPORT]),
  pageFloor([`src/${PAGE_TESTS}`, "src/test-support/**"], [OUTSIDE_PAGE]),
  ...pageRoom("core", [
    {
      regex: ROOM(["home", ...FEATURE_ROOMS]),
      message: "src/core/ is the page's ground: it imports none of the rooms above it.",
    },
  ]),
  ...FEATURE_ROOMS.flatMap((room) =>
    pageRoom(room, [
      {
        regex: ROOM(["home", ...FEATURE_ROOMS.filter((other) => other !== room)]),
        message: `src/${room}/ imports only src/core/ and shared/: the rooms beside it are reached through core/'s stores and the handlers home/ hands down.`,
      },
    ]),
  ),
  // The page tests' own check that they reach no network holds a real listener, which only Node opens.
  pageFloor(
    ["src/test-support/page-network.test.tsx"],
    [{ ...OUTSIDE_PAGE, regex: OUTSIDE_PAGE.regex.replace("^node:|", "") }],
  ),
];

export default tseslint.config(
  { ignores: ["build/", "node_modules/", "test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
        Buffer: "readonly",
        window: "readonly",
        document: "readonly",
        fetch: "readonly",
        AbortController: "readonly",
        TextDecoder: "readonly",
        TextEncoder: "readonly",
        structuredClone: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  layer(
    ["shared/**"],
    `^node:|${ROOM(["tron", "src", "platform", "standins", "e2e", "bench", "scripts"])}`,
    "shared/ is the bottom room and runs in the page too: it imports only shared/, and nothing of Node.",
  ),
  layer(
    ["platform/**"],
    ROOM(["tron", "src", "standins", "e2e", "bench", "scripts"]),
    "platform/ imports only platform/ and shared/.",
  ),
  layer(
    ["standins/**"],
    ROOM(["tron", "src", "platform", "e2e", "bench", "scripts"]),
    "The stand-ins speak to the application over processes, files and HTTP; they import only shared/.",
  ),
  ...PAGE_FLOORS,
  layer(
    ["tron/**"],
    ROOM(["src", "standins", "e2e", "bench", "scripts"]),
    "The main process imports only tron/, platform/ and shared/.",
    REAL_PLATFORM,
  ),
  layer(
    ["tron/app/**"],
    `^(\\.\\./)+(engine|backend|compose)/|${ROOM(["src", "standins", "e2e", "bench", "scripts", "tron/engine", "tron/backend", "tron/compose"])}`,
    "The shell (tron/app/) imports nothing of the engine runtime, the backend services or the composition.",
    REAL_PLATFORM,
  ),
  // tron/compose/ wires the shell, the engine runtime and the backend services together; only the
  // composition root (tron/main.ts) and the tests import it.
  layer(
    ["tron/engine/**"],
    `^(\\.\\./)+compose/|${ROOM(["src", "standins", "e2e", "bench", "scripts", "tron/compose"])}`,
    "The engine runtime imports nothing of the composition (tron/compose/).",
    REAL_PLATFORM,
  ),
  // The engine runtime uses the backend's REST client, so an import back would close a circle.
  layer(
    ["tron/backend/**"],
    `^(\\.\\./)+(compose|engine)/|${ROOM(["src", "standins", "e2e", "bench", "scripts", "tron/compose", "tron/engine"])}`,
    "The backend services import nothing of the engine runtime, which imports them, or of the composition (tron/compose/).",
    REAL_PLATFORM,
  ),
  layer(
    ["tron/main.ts"],
    ROOM(["src", "standins", "e2e", "bench", "scripts"]),
    "The main process imports only tron/, platform/ and shared/.",
  ),
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      "react-hooks/exhaustive-deps": "error",
    },
  },
);
