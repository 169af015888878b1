// Every dialog of the page stands in the one dialog frame, and in each of them Tab and Shift+Tab go round
// its own controls, never out to the page around it.
import { screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { createRef, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import { FeedbackModal } from "../backend/FeedbackModal.js";
import { PromptVariableModal } from "../chat/PromptVariableModal.js";
import { DIALOG_FRAME_SELECTOR } from "../core/DialogFrame.js";
import { Modal } from "../core/Modal.js";
import { createUiSettingsStore } from "../core/ui-settings.js";
import { createAppPreferences } from "../core/app-preferences.js";
import { GpuSwitchingModal } from "../footer/GpuSwitchingModal.js";
import { OnboardingIntroDialog } from "../onboarding/OnboardingIntroDialog.js";
import { AdvancedSettingsDialog } from "../settings/AdvancedSettingsDialog.js";
import { ChatSettingsDialog } from "../settings/ChatSettingsDialog.js";
import { conversation } from "../test-support/conversation-fixtures.js";
import type { FakeDesktopApi } from "../test-support/fake-desktop-api.js";
import { renderInStores } from "../test-support/store-harness.js";
import { TierDownloadDialog } from "../tier-drawer/TierDownloadDialog.js";

/** The page's own modules by path below src/, tests left out. */
const SOURCES = import.meta.glob<string>(["../**/*.{ts,tsx}", "!../**/*.test.{ts,tsx}"], {
  query: "?raw",
  import: "default",
  eager: true,
});
/**
 * The glob keys are paths relative to this test's own folder, so this must be spelled exactly as
 * Vite spells the key: it serves both to leave the frame out of the search and to look its text
 * up.
 */
const FRAME_FILE = "../core/DialogFrame.tsx";

/**
 * Shared by both settings dialogs. It has to run before they are drawn, hence its place in
 * `prepare`.
 */
function scriptSettingsBridge(fake: FakeDesktopApi): void {
  fake.usePreferences({});
  fake.script("getRemoteRuntimeSettings", () => ({
    remoteEnabled: false,
    remoteHostname: null,
    remoteControlPort: null,
    remoteUIPort: null,
    active: false,
  }));
  fake.script("isQaEdition", () => false);
  fake.script("getQaModelMemoryBudgetGb", () => null);
}

/**
 * `draw` gets a getter because the table is built when the module loads, long before a test has
 * its fake bridge. `prepare` scripts the bridge calls a dialog needs and runs before `draw`.
 */
interface DialogCase {
  readonly name: string;
  readonly draw: (fake: () => FakeDesktopApi) => ReactNode;
  readonly prepare?: (fake: FakeDesktopApi) => void;
}

const SELECTED = conversation("c1", "Notes");

const DIALOGS: readonly DialogCase[] = [
  {
    name: "Modal",
    draw: () => (
      <Modal isOpen onClose={vi.fn()} title="Titled">
        <input aria-label="first" />
        <button type="button">second</button>
      </Modal>
    ),
  },
  {
    name: "AdvancedSettingsDialog",
    prepare: scriptSettingsBridge,
    // The settings come from a real store over the same fake bridge, so this case calls `fake()`
    // while it is being drawn and needs `prepare` to have run. The fixed language keeps the result
    // independent of the machine.
    draw: (fake) => (
      <AdvancedSettingsDialog
        isOpen
        onClose={vi.fn()}
        theme="light"
        currentTemperature={0.7}
        systemPrompt=""
        onTemperatureChange={vi.fn()}
        onSystemPromptChange={vi.fn()}
        initialTab="general"
        settings={createUiSettingsStore({
          preferences: createAppPreferences(fake().api),
          bridge: null,
          detectDefaultLanguage: () => "en",
          warn: () => undefined,
        }).loadUiSettings()}
      />
    ),
  },
  {
    name: "ChatSettingsDialog",
    prepare: scriptSettingsBridge,
    draw: () => <ChatSettingsDialog open onClose={vi.fn()} />,
  },
  {
    name: "OnboardingIntroDialog",
    // A fresh ref holds null, so the dialog is drawn with no target element on the page.
    draw: () => (
      <OnboardingIntroDialog
        tasks={[{ id: "try-dark-mode", labelKey: "Try dark mode", descriptionKey: "", completed: false }]}
        targetRef={createRef()}
        onClosed={vi.fn()}
      />
    ),
  },
  {
    name: "PromptVariableModal",
    draw: () => (
      <PromptVariableModal
        prompt={{ name: "Letter", description: "" }}
        variables={["to", "from"]}
        onSubmit={vi.fn()}
        onClose={vi.fn()}
      />
    ),
  },
  {
    name: "TierDownloadDialog",
    draw: () => (
      <TierDownloadDialog
        modelName="Orvane Farn"
        downloadSize="4.1 GB"
        onConfirm={vi.fn()}
        onCancel={vi.fn()}
      />
    ),
  },
  {
    name: "FeedbackModal",
    prepare: (fake) => {
      fake.script("getUserEmail", () => ({ email: null, exists: false }));
      fake.script("getUserName", () => ({ name: null }));
    },
    draw: () => <FeedbackModal onSubmit={vi.fn()} onClose={vi.fn()} />,
  },
  // It has no control at all: the focus rests on its panel.
  { name: "GpuSwitchingModal", draw: () => <GpuSwitchingModal isOpen targetMode="cpu" /> },
];

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the page's dialogs", () => {
  // Searches the source text instead of rendering, so a dialog missing from the table above is
  // still caught.
  it("are modal only through the one dialog frame", () => {
    // A hand-written dialog shell marks itself modal; a dialog library brings a shell of its own.
    const outside = Object.entries(SOURCES)
      .filter(
        ([file, text]) => file !== FRAME_FILE && /aria-modal|@radix-ui\/react-(alert-)?dialog/.test(text),
      )
      .map(([file]) => file);
    // Keeps the empty list below meaningful: if the frame moved or marked itself modal in another
    // way, this fails first instead of the search quietly finding nothing.
    expect(SOURCES[FRAME_FILE]).toMatch(/aria-modal/);
    expect(outside).toEqual([]);
  });

  it.each(DIALOGS.map((entry) => [entry.name, entry] as const))(
    "%s keeps Tab and Shift+Tab inside itself",
    async (_name, entry) => {
      // Each call builds a new Response, since a body can be read only once.
      vi.stubGlobal(
        "fetch",
        vi.fn(async () => new Response(JSON.stringify({ weftaQueryLimit: 5 }))),
      );
      const user = userEvent.setup();
      let fake: FakeDesktopApi | null = null;
      // Starts with an empty div because `entry.draw` runs while its JSX is being built: passed in
      // here directly, it would ask for the fake before `prepare` had stored it.
      const view = await renderInStores(<div />, {
        home: { selectedConversation: SELECTED, conversations: [SELECTED] },
        engine: { orvaneModels: [...CATALOG] },
        prepare: (created) => {
          fake = created;
          entry.prepare?.(created);
        },
      });
      // The two outer buttons give Tab somewhere to escape to on either side; without them a
      // dialog that lets the focus out could go unnoticed.
      view.rerenderContent(
        <>
          <button type="button">before</button>
          {entry.draw(() => fake!)}
          <button type="button">after</button>
        </>,
      );
      // Exactly one frame must match, so a dialog drawn outside the shared frame fails here, and
      // so does one that nests a second.
      const frames = await waitFor(() => {
        const found = document.querySelectorAll<HTMLElement>(DIALOG_FRAME_SELECTOR);
        expect(found).toHaveLength(1);
        return found;
      });
      const frame = frames[0]!;
      expect(frame.getAttribute("role")).toMatch(/^(alert)?dialog$/);
      // The focus must have entered the dialog before the first Tab, or the presses would start
      // from the page. It may arrive after the frame is mounted, hence the wait.
      await waitFor(() => expect(frame).toContainElement(document.activeElement as HTMLElement));
      // Twelve presses forward, then twelve back from wherever the first pass ended. With three
      // tab stops that is four full rounds each way, crossing both edges; with none, the focus has
      // to stay on the panel. The check follows every press, so a brief step outside fails too.
      for (const shift of [false, true]) {
        for (let press = 0; press < 12; press += 1) {
          await user.tab({ shift });
          expect(frame).toContainElement(document.activeElement as HTMLElement);
        }
      }
      expect(screen.getByRole("button", { name: "before" })).not.toHaveFocus();
    },
  );
});
