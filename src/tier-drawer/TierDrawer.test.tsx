// The tier drawer as the user meets it in the composer: the strip, opening and closing, the slider's
// 600 ms commit, the tier buttons, the decisions' messages, the download dialog, the hosted tier's chip,
// the Tambrel switch, the disabled states and Escape that never reaches the page's other dialogs.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrvaneModel, OrvaneTierKey } from "../../shared/catalog.js";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { SystemMetrics } from "../core/engine-records.js";
import type { EngineState } from "../core/engine-state.js";
import type { HomeState } from "../core/home-state.js";
import { saveMemoryBudgetOverride } from "../core/memory-budget-override.js";
import { Modal } from "../core/Modal.js";
import { openTierDrawer } from "../core/tier-drawer-event.js";
import { TierSliderErrorBoundary } from "../core/TierSliderErrorBoundary.js";
import type { FakeDesktopApi } from "../test-support/fake-desktop-api.js";
import { serveLocally } from "../test-support/served-engine.js";
import { renderInStores } from "../test-support/store-harness.js";
import { TierDrawer } from "./TierDrawer.js";
import { TIER_COMMIT_DELAY_MS } from "./use-tier-drawer.js";

// Vitest hoists this call above the imports, so the modules loaded by this file get the stub
// instead of real toasts. The one vi.fn is shared by every test here.
vi.mock("sonner", () => ({ toast: { error: vi.fn() } }));

/**
 * Decimal gigabytes, as the catalog and the metrics count bytes. The shortage figures on screen
 * are in units of 1024^3 bytes, so 1 GB here is about 0.93 there.
 */
const GB = 1_000_000_000;
const roomy: SystemMetrics = {
  system: { cpu: { memory: { freeBytes: 64 * GB, totalBytes: 128 * GB } }, gpus: [] },
};
// 3.2 GB free and 0.5 GB that unloading nilo frees: ardel (3 GB) fits, vorn (4 GB) does not.
const tight: SystemMetrics = {
  system: { cpu: { memory: { freeBytes: 3.2 * GB, totalBytes: 16 * GB } }, gpus: [] },
};

/**
 * Copies the fixture with some tiers changed. The key comes from the entry's name, so
 * "Orvane-Ardel" gives "ardel"; a tier without a change spreads undefined, which adds nothing. The
 * shared CATALOG entries are never written to.
 */
function catalogWith(change: Partial<Record<OrvaneTierKey, Partial<OrvaneModel>>> = {}): OrvaneModel[] {
  return CATALOG.map((entry) => {
    const tier = entry.name.slice("Orvane-".length).toLowerCase() as OrvaneTierKey;
    return { ...entry, ...change[tier] };
  });
}

/**
 * Each field left out falls back to a default in renderDrawer: nilo active, plenty of memory,
 * Tambrel on and no stored local tier. withModal does two jobs: its presence draws a second
 * dialog, and it is that dialog's close handler.
 */
interface DrawerOptions {
  readonly active?: OrvaneTierKey;
  readonly home?: Partial<HomeState>;
  readonly engine?: Partial<EngineState>;
  readonly tambrel?: () => Promise<boolean>;
  readonly lastLocal?: OrvaneTierKey | null;
  readonly prepare?: (fake: FakeDesktopApi) => void;
  readonly withModal?: () => void;
}

async function renderDrawer(options: DrawerOptions = {}) {
  const handleDesktopSwitchModelRequest = vi.fn(async () => undefined);
  // The test's engine fields go last, so even an explicit undefined replaces the default. The test
  // that has no memory figures yet depends on this.
  const engine = { orvaneModels: [...CATALOG], systemMetrics: roomy, ...options.engine };
  const activeModelTier = options.active ?? "nilo";
  const rendered = await renderInStores(
    <>
      {options.withModal ? (
        <Modal isOpen onClose={options.withModal} title="Other dialog">
          <p>Behind</p>
        </Modal>
      ) : null}
      <TierDrawer />
    </>,
    {
      home: options.home ?? {},
      engine,
      activeModelTier,
      handlers: { handleDesktopSwitchModelRequest },
      // The test's own prepare runs after the default scripts, and all of them are in place for
      // the drawer's first reads.
      prepare: (fake) => {
        fake.script("getTambrelMode", options.tambrel ?? (async () => true));
        fake.script("getLastLocalModelTier", () => options.lastLocal ?? null);
        fake.script("getQaModelMemoryBudgetGb", () => null);
        options.prepare?.(fake);
      },
    },
  );
  // An empty async act lets promises already under way, such as the Tambrel setting's answer,
  // settle and reach the state before the test looks at the page.
  await act(async () => undefined);
  // The lookups are functions, so each call reads the current page and not an element remembered
  // from the first render.
  return {
    ...rendered,
    switchRequest: handleDesktopSwitchModelRequest,
    // The assertion mark only quiets the type checker: the result is null when the drawer draws
    // nothing, and the first test expects exactly that.
    strip: () => rendered.container.querySelector<HTMLButtonElement>('[aria-controls="tier-drawer"]')!,
    region: () => document.getElementById("tier-drawer")!,
    thumb: () => screen.queryByRole("slider", { name: "Intelligence" }),
    stop: (tier: OrvaneTierKey) => screen.getByTestId(`tier-stop-${tier}`),
    message: () => within(document.getElementById("tier-drawer")!).getByRole("status"),
    // Changes are laid over the engine state of the first render, so they do not add up from one
    // call to the next. The tier also falls back to the first one, which is why a test that moved
    // to farn must pass it again.
    rerender: (home: Partial<HomeState>, change: Partial<EngineState> = {}, active = activeModelTier) =>
      rendered.update(home, { ...engine, ...change }, active),
  };
}

/**
 * The click toggles, so this must be called on a closed drawer; the check stops a test early if
 * the strip did not open it.
 */
function open(drawer: Awaited<ReturnType<typeof renderDrawer>>) {
  fireEvent.click(drawer.strip());
  expect(drawer.strip()).toHaveAttribute("aria-expanded", "true");
}

/** Only the drawer's timer is faked; the bridge's promises still settle. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

// The toast stub outlives a test, so its recorded calls are wiped before the next one counts them.
beforeEach(() => {
  vi.mocked(toast.error).mockClear();
});
// Runs after a failed test too, so faked timers cannot stall the waits of the next one.
afterEach(() => vi.useRealTimers());

describe("the strip", () => {
  it("is not drawn at all while the catalog gives no stops", async () => {
    const drawer = await renderDrawer({ engine: { orvaneModels: [] } });
    expect(drawer.strip()).toBeNull();
    expect(screen.queryByRole("region")).toBeNull();
  });

  it("names the running model, its quality and the Tambrel state, and toggles the inert drawer", async () => {
    const drawer = await renderDrawer({ active: "ardel" });
    const strip = drawer.strip();
    expect(strip).toHaveTextContent("Orvane Ardel");
    expect(strip).toHaveTextContent("Medium Quality");
    expect(strip).toHaveTextContent("Tambrel");
    expect(strip).toHaveAttribute("aria-expanded", "false");
    expect(strip).toHaveAttribute("title", "Choose a model");
    expect(strip.querySelector("img")).toHaveAttribute("src", "/chat/badge-ardel-symbol.svg");
    expect(drawer.region()).toHaveAttribute("inert");
    open(drawer);
    expect(strip).toHaveAttribute("title", "Hide model choices");
    expect(drawer.region()).not.toHaveAttribute("inert");
    // Opening by the strip leaves the focus where it was.
    expect(drawer.thumb()).not.toHaveFocus();
    fireEvent.click(strip);
    expect(strip).toHaveAttribute("aria-expanded", "false");
  });

  it("says Standard answers while Tambrel is off, and nothing while the setting is unknown", async () => {
    const off = await renderDrawer({ tambrel: async () => false });
    expect(off.strip()).toHaveTextContent("Standard answers");
    // The first drawer has to go before the second is rendered, because the screen queries and the
    // drawer's id search the whole document.
    off.unmount();
    // A rejected read leaves the setting unknown, which is a third state beside on and off: no
    // label in the strip, and a switch that cannot be pressed.
    const unknown = await renderDrawer({
      tambrel: () => Promise.reject(new Error("stored_tambrel_mode_invalid")),
    });
    expect(unknown.strip()).not.toHaveTextContent("Standard answers");
    expect(unknown.strip()).not.toHaveTextContent("Tambrel");
    expect(screen.getByRole("switch", { name: "Tambrel" })).toBeDisabled();
  });

  it("opens on the window event and puts the focus on the slider's thumb", async () => {
    const drawer = await renderDrawer({ active: "farn" });
    // The event comes from outside React's own handlers, so act is needed to apply the update. The
    // wait allows for the drawer to open before its thumb takes the focus.
    act(() => openTierDrawer());
    await waitFor(() => expect(drawer.thumb()).toHaveFocus());
    expect(drawer.thumb()).toHaveAttribute("aria-valuetext", "Orvane Farn");
  });

  it("moves the focus on the event while already open, and leaves no request for the strip's next opening", async () => {
    const drawer = await renderDrawer({ active: "farn" });
    open(drawer);
    // fireEvent.click does not move the focus as a real click would, so the test places it by
    // hand. The thumb can then gain it only through the event.
    drawer.strip().focus();
    act(() => openTierDrawer());
    await waitFor(() => expect(drawer.thumb()).toHaveFocus());
    // Close, then open again by the strip. If the event's request for focus were still pending,
    // this second opening would send the focus to the thumb.
    fireEvent.click(drawer.strip());
    drawer.strip().focus();
    fireEvent.click(drawer.strip());
    expect(drawer.strip()).toHaveAttribute("aria-expanded", "true");
    expect(drawer.thumb()).not.toHaveFocus();
    expect(drawer.strip()).toHaveFocus();
  });
});

describe("choosing on the slider", () => {
  it("acts 600 ms after the last movement; a second movement restarts the wait", async () => {
    const drawer = await renderDrawer();
    open(drawer);
    // The fake clock must be running before the key press, since a timeout started earlier would
    // belong to the real clock and advanceTimersByTime would not move it.
    fakeTimers();
    const thumb = drawer.thumb()!;
    fireEvent.keyDown(thumb, { key: "ArrowRight" });
    // The message follows the thumb at once, although the switch is still waiting for the delay.
    expect(drawer.message()).toHaveTextContent("Orvane Farn");
    act(() => vi.advanceTimersByTime(TIER_COMMIT_DELAY_MS - 1));
    expect(drawer.switchRequest).not.toHaveBeenCalled();
    // This press comes at 599 ms and restarts the wait. After another 599 ms, 1198 ms from the
    // first press, there is still no request; one more millisecond completes 600 ms from the
    // second press. The one request names ardel, so the passing stop at farn is never asked for.
    fireEvent.keyDown(thumb, { key: "ArrowRight" });
    expect(thumb).toHaveAttribute("aria-valuetext", "Orvane Ardel");
    act(() => vi.advanceTimersByTime(TIER_COMMIT_DELAY_MS - 1));
    expect(drawer.switchRequest).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(drawer.switchRequest).toHaveBeenCalledTimes(1);
    expect(drawer.switchRequest).toHaveBeenCalledWith("ardel");
  });

  it("lets a tier button act at once and cancel the pending slider commit", async () => {
    const drawer = await renderDrawer();
    open(drawer);
    fakeTimers();
    fireEvent.keyDown(drawer.thumb()!, { key: "ArrowRight" });
    // The slider's choice of farn is still waiting here. Running the clock for 1200 ms afterwards
    // shows that its timer is gone, for otherwise a second request would follow the one for vorn.
    fireEvent.click(drawer.stop("vorn"));
    expect(drawer.switchRequest).toHaveBeenCalledWith("vorn");
    act(() => vi.advanceTimersByTime(TIER_COMMIT_DELAY_MS * 2));
    expect(drawer.switchRequest).toHaveBeenCalledTimes(1);
  });

  it("does nothing for the active tier and returns the slider to it", async () => {
    const drawer = await renderDrawer({ active: "farn" });
    open(drawer);
    // The active tier's button stays pressable, but choosing it must not start a switch to the
    // model that already runs.
    fireEvent.click(drawer.stop("farn"));
    expect(drawer.switchRequest).not.toHaveBeenCalled();
    expect(drawer.thumb()).toHaveAttribute("aria-valuetext", "Orvane Farn");
    expect(drawer.stop("farn")).toHaveAttribute("aria-pressed", "true");
    expect(drawer.stop("nilo")).toHaveAttribute("aria-pressed", "false");
  });
});

describe("the decisions", () => {
  it("refuses a tier short of memory with the extra gigabytes, and the slider goes back", async () => {
    // Nilo is active, so its 0.5 GB counts as available: 3.2 + 0.5 = 3.7 GB against vorn's 4 GB.
    const drawer = await renderDrawer({ engine: { systemMetrics: tight } });
    open(drawer);
    const vorn = drawer.stop("vorn");
    // 0.3e9 bytes short: 0.28 in 1024^3 units, rounded up.
    expect(vorn).toHaveTextContent("+0.3 GB");
    expect(vorn).toHaveAttribute("title", "Orvane Vorn · Needs 0.3 GB more memory");
    expect(vorn).toHaveClass("border-dashed");
    // Ardel's 3 GB fits into the same 3.7 GB, so its button carries no shortage figure.
    expect(drawer.stop("ardel")).not.toHaveTextContent("GB");
    fireEvent.click(vorn);
    expect(drawer.message()).toHaveTextContent("Orvane Vorn needs 0.3 GB more memory than is free.");
    // After the refusal the slider stands on the running tier again, and the message is what still
    // speaks of vorn.
    expect(drawer.thumb()).toHaveAttribute("aria-valuetext", "Orvane Nilo");
    expect(drawer.switchRequest).not.toHaveBeenCalled();
  });

  it("keeps the refusal's figure the badge's as the free memory moves, and drops it once the tier fits", async () => {
    const drawer = await renderDrawer({ engine: { systemMetrics: tight } });
    open(drawer);
    fireEvent.click(drawer.stop("vorn"));
    expect(drawer.message()).toHaveTextContent("Orvane Vorn needs 0.3 GB more memory than is free.");
    const tighter: SystemMetrics = {
      system: { cpu: { memory: { freeBytes: 2.6 * GB, totalBytes: 16 * GB } }, gpus: [] },
    };
    // Nobody clicks again: new metrics alone must change the message. The refusal therefore cannot
    // be kept as finished text; its figure has to be worked out from the current memory, 2.6 + 0.5
    // = 3.1 GB against 4 GB.
    drawer.update({}, { orvaneModels: [...CATALOG], systemMetrics: tighter });
    // 0.9e9 bytes short: 0.84 in 1024^3 units, rounded up; the message says what the badge says.
    expect(drawer.stop("vorn")).toHaveTextContent("+0.9 GB");
    expect(drawer.message()).toHaveTextContent("Orvane Vorn needs 0.9 GB more memory than is free.");
    // With 64 GB free vorn fits, so the reason for the refusal is gone and the message goes with
    // it, still without a new choice.
    drawer.update({}, { orvaneModels: [...CATALOG], systemMetrics: roomy });
    expect(drawer.message()).not.toHaveTextContent("more memory than is free");
  });

  it("judges by the memory budget override as soon as the settings save one", async () => {
    const drawer = await renderDrawer({
      engine: { systemMetrics: tight },
      // The scripted setter answers with the saved value as a number, or null when the override is
      // cleared.
      prepare: (fake) =>
        fake.script("setQaModelMemoryBudgetGb", (value) => (value === null ? null : Number(value))),
    });
    open(drawer);
    expect(drawer.stop("vorn")).toHaveTextContent("+0.3 GB");
    try {
      // 2 GiB for a model, whatever is free: vorn's 4e9 bytes are 3.73 GiB, ardel's 3e9 are 2.79.
      await act(() => saveMemoryBudgetOverride(drawer.fake.api, "2"));
      // 3.73 less the budget of 2 leaves 1.73, rounded up to 1.8; for ardel 2.79 less 2 leaves
      // 0.79, rounded up to 0.8. Ardel fitted the free memory before, so the override replaces
      // that figure and does not merely raise it.
      expect(drawer.stop("vorn")).toHaveTextContent("+1.8 GB");
      expect(drawer.stop("ardel")).toHaveTextContent("+0.8 GB");
      // A budget of 64 lets even ysolt through while the metrics still report 3.2 GB free.
      await act(() => saveMemoryBudgetOverride(drawer.fake.api, "64"));
      expect(drawer.stop("ysolt")).not.toHaveTextContent("GB");
    } finally {
      // The override is the page's own; the next test starts without one.
      await act(() => saveMemoryBudgetOverride(drawer.fake.api, null));
    }
  });

  it("waits for the memory figures before it judges", async () => {
    // The explicit undefined takes the default metrics away. Missing figures must lead neither to
    // a refusal nor to a switch.
    const drawer = await renderDrawer({ engine: { systemMetrics: undefined } });
    open(drawer);
    fireEvent.click(drawer.stop("farn"));
    expect(drawer.message()).toHaveTextContent("Checking available memory...");
    expect(drawer.switchRequest).not.toHaveBeenCalled();
  });

  it("asks before a download: Cancel goes back without a request, the confirmation switches", async () => {
    const drawer = await renderDrawer({
      engine: { orvaneModels: catalogWith({ ardel: { isDownloaded: false } }) },
    });
    open(drawer);
    const ardel = drawer.stop("ardel");
    expect(ardel).toHaveTextContent("Download");
    expect(ardel).toHaveAttribute("title", "Orvane Ardel · Not downloaded yet");
    fireEvent.click(ardel);
    const dialog = await screen.findByRole("alertdialog", { name: "Download Orvane Ardel?" });
    expect(dialog).toHaveTextContent("This model is not on your computer yet.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(drawer.switchRequest).not.toHaveBeenCalled();
    expect(drawer.thumb()).toHaveAttribute("aria-valuetext", "Orvane Nilo");

    // The same tier is chosen again after Cancel, which shows that a cancelled question leaves
    // nothing behind that would skip or block the next one.
    fireEvent.click(drawer.stop("ardel"));
    const again = await screen.findByRole("alertdialog");
    fireEvent.click(within(again).getByRole("button", { name: "Download and switch" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(drawer.switchRequest).toHaveBeenCalledWith("ardel");
    // The drawer stays open on the chosen tier while the switch runs.
    expect(drawer.strip()).toHaveAttribute("aria-expanded", "true");
    // The stubbed request resolves without changing the active tier, which is still nilo. The
    // thumb on ardel thus shows the user's choice and not the running model.
    expect(drawer.thumb()).toHaveAttribute("aria-valuetext", "Orvane Ardel");
  });

  it("reads Switching... until the switch ends, closes when the tier changes and returns the slider", async () => {
    const drawer = await renderDrawer();
    open(drawer);
    fireEvent.click(drawer.stop("farn"));
    // The tier is still nilo here, so the switch is under way and the drawer has to stay open.
    drawer.rerender({ isSwitchingModel: true });
    expect(drawer.strip()).toHaveTextContent("Switching...");
    expect(drawer.message()).toHaveTextContent("Switching...");
    expect(drawer.stop("ardel")).toBeDisabled();
    expect(drawer.thumb()).toHaveAttribute("data-disabled");
    expect(drawer.strip()).toHaveAttribute("aria-expanded", "true");
    // The tier changes while the switching flag is still set. The drawer closes on the changed
    // tier, without waiting for the flag to fall.
    drawer.rerender({ isSwitchingModel: true }, {}, "farn");
    await waitFor(() => expect(drawer.strip()).toHaveAttribute("aria-expanded", "false"));
    drawer.rerender({ isSwitchingModel: false }, {}, "farn");
    expect(drawer.strip()).toHaveTextContent("Orvane Farn");
    expect(drawer.thumb()).toHaveAttribute("aria-valuetext", "Orvane Farn");
  });

  it("keeps every choice disabled while a reply streams, but the strip still opens and closes", async () => {
    const drawer = await renderDrawer({ home: { isMessageStreaming: true } });
    open(drawer);
    // Streaming blocks the same controls as a switch does, but the strip must not claim that a
    // switch is running.
    expect(drawer.strip()).not.toHaveTextContent("Switching...");
    for (const tier of ["nilo", "farn", "ardel", "vorn", "ysolt"] as const)
      expect(drawer.stop(tier)).toBeDisabled();
    expect(drawer.thumb()).toHaveAttribute("data-disabled");
    expect(screen.getByRole("switch", { name: "Zenth · Cloud" })).toBeDisabled();
    expect(screen.getByRole("switch", { name: "Tambrel" })).toBeDisabled();
    fireEvent.click(drawer.strip());
    expect(drawer.strip()).toHaveAttribute("aria-expanded", "false");
  });
});

describe("the message line", () => {
  it("names the shown stop with its note, and the hosted tier's text while Zenth runs", async () => {
    const drawer = await renderDrawer({
      engine: { orvaneModels: catalogWith({ farn: { isDownloaded: false } }) },
    });
    open(drawer);
    // The pattern demands an empty line; an empty string would match any text. The status element
    // itself is present even with nothing to say.
    expect(drawer.message()).toHaveTextContent(/^$/);
    // The key press alone brings up the note, before the delayed commit could open the download
    // dialog.
    fireEvent.keyDown(drawer.thumb()!, { key: "ArrowRight" });
    expect(drawer.message()).toHaveTextContent("Orvane Farn · Not downloaded yet");
    drawer.unmount();

    const hosted = await renderDrawer({ active: "zenth" });
    open(hosted);
    expect(hosted.message()).toHaveTextContent(
      "Zenth is running in the cloud. Pick a tier to run on your computer.",
    );
  });
});

describe("the hosted tier", () => {
  it("names Zenth in the strip, hides the thumb, dims the stops and turns the chip on", async () => {
    const drawer = await renderDrawer({ active: "zenth", lastLocal: "farn" });
    open(drawer);
    expect(drawer.strip()).toHaveTextContent("Orvane Zenth");
    expect(drawer.strip()).toHaveTextContent("Highest Quality · Cloud");
    // None of the stops stands for the hosted tier, so there is no position at which to draw the
    // thumb.
    expect(drawer.thumb()).toBeNull();
    // Two levels up from a button is the wrapper that TierDrawer dims around slider and buttons.
    // Another element put between them would break this lookup.
    expect(drawer.stop("nilo").parentElement?.parentElement).toHaveClass("grayscale");
    const chip = screen.getByRole("switch", { name: "Zenth · Cloud" });
    expect(chip).toHaveAttribute("aria-checked", "true");
    expect(chip).toHaveTextContent("6 GB · Runs on our servers");
    expect(chip).toHaveAttribute("title", "Zenth is on. Click to go back to the model on your computer.");
    fireEvent.click(chip);
    // Back to the stored local tier, through the stop judgement.
    expect(drawer.switchRequest).toHaveBeenCalledWith("farn");
  });

  it("goes back to the last local tier seen, else Nilo, and asks first when its file has gone", async () => {
    // No stored local tier is given and none was active before zenth, so the way back falls to
    // Nilo. With Nilo's file missing, the chip must go through the same download question as a
    // tier button.
    const catalog = catalogWith({ nilo: { isDownloaded: false } });
    const drawer = await renderDrawer({ active: "zenth", engine: { orvaneModels: catalog } });
    open(drawer);
    fireEvent.click(screen.getByRole("switch", { name: "Zenth · Cloud" }));
    expect(await screen.findByRole("alertdialog", { name: "Download Orvane Nilo?" })).toBeVisible();
    expect(drawer.switchRequest).not.toHaveBeenCalled();
  });

  it("switches to Zenth from a local tier, and is not drawn without a hosted entry", async () => {
    const drawer = await renderDrawer({ active: "ardel" });
    open(drawer);
    const chip = screen.getByRole("switch", { name: "Zenth · Cloud" });
    expect(chip).toHaveAttribute("aria-checked", "false");
    fireEvent.click(chip);
    expect(drawer.switchRequest).toHaveBeenCalledWith("zenth");
    drawer.unmount();
    // The first five entries are the local tiers; without the hosted one the drawer still draws,
    // just without the chip.
    await renderDrawer({ engine: { orvaneModels: CATALOG.slice(0, 5) } });
    expect(screen.queryByRole("switch", { name: "Zenth · Cloud" })).toBeNull();
  });
});

describe("the Tambrel switch", () => {
  it("saves the other ladder with a spinner and cannot be pressed twice during the save", async () => {
    // Filled in when the scripted save is called, which lets the test hold the save open and
    // finish it later. The first value is a stand-by that does nothing.
    let finish: (value: boolean) => void = () => undefined;
    const drawer = await renderDrawer({
      prepare: (fake) =>
        fake.script("setTambrelMode", () => new Promise<boolean>((resolve) => (finish = resolve))),
    });
    open(drawer);
    const toggle = screen.getByRole("switch", { name: "Tambrel" });
    expect(toggle).toHaveAttribute("aria-checked", "true");
    expect(toggle).toHaveTextContent("Uncensored answers on every tier");
    fireEvent.click(toggle);
    // The second click falls within the unfinished save, so one call must be recorded, with false
    // as the opposite of the current setting.
    fireEvent.click(toggle);
    expect(drawer.fake.callsOf("setTambrelMode")).toEqual([[false]]);
    await waitFor(() => expect(toggle).toBeDisabled());
    expect(toggle.querySelector('[data-part="busy"]')).not.toBeNull();
    // The true given here is the save's answer that it worked, not the new setting: the switch
    // reads off afterwards. The strip changes too, since both show the same state.
    await act(async () => finish(true));
    expect(toggle).toHaveAttribute("aria-checked", "false");
    expect(toggle).toHaveTextContent("Standard answers");
    expect(drawer.strip()).toHaveTextContent("Standard answers");
  });

  it("is off limits while the engine runs on another computer, and says why", async () => {
    // The global is kept and put back in the finally block, so the remote flag does not leak into
    // later tests. The changed one must stand before the drawer renders.
    const runtime = globalThis.hollexAPI;
    serveLocally();
    globalThis.hollexAPI = { ...globalThis.hollexAPI!, remote: true };
    try {
      const drawer = await renderDrawer();
      open(drawer);
      const toggle = screen.getByRole("switch", { name: "Tambrel" });
      expect(toggle).toBeDisabled();
      expect(toggle).toHaveAttribute("title", "Tambrel is set on the computer that runs the engine.");
    } finally {
      globalThis.hollexAPI = runtime;
    }
  });

  it("keeps the setting and says so when the save fails", async () => {
    const drawer = await renderDrawer({
      prepare: (fake) =>
        fake.script("setTambrelMode", () =>
          Promise.reject(new Error("remote_mode_local_engine_unavailable")),
        ),
    });
    open(drawer);
    const toggle = screen.getByRole("switch", { name: "Tambrel" });
    fireEvent.click(toggle);
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith("Could not change Tambrel mode."));
    // The failed save leaves the old setting on show and releases the switch, so the user can try
    // again. The toast carries plain words and not the error's code.
    expect(toggle).toHaveAttribute("aria-checked", "true");
    expect(toggle).toBeEnabled();
  });
});

describe("closing", () => {
  it("closes on Escape in the drawer and gives the focus back to the strip", async () => {
    const drawer = await renderDrawer();
    open(drawer);
    const farn = drawer.stop("farn");
    // Closing makes the drawer inert, and an inert part of the page cannot hold the focus. Without
    // handing it to the strip, a keyboard user would lose their place.
    farn.focus();
    fireEvent.keyDown(farn, { key: "Escape" });
    expect(drawer.strip()).toHaveAttribute("aria-expanded", "false");
    expect(drawer.strip()).toHaveFocus();
  });

  it("leaves other dialogs open on an Escape in the drawer", async () => {
    // An open dialog keeps the keyboard focus inside itself, so the focus stays with it here.
    const onModalClose = vi.fn();
    const drawer = await renderDrawer({ withModal: onModalClose });
    open(drawer);
    const farn = drawer.stop("farn");
    // The key is sent straight to the button, since the focus is in the other dialog. It must
    // close the drawer and go no further.
    fireEvent.keyDown(farn, { key: "Escape" });
    expect(drawer.strip()).toHaveAttribute("aria-expanded", "false");
    expect(onModalClose).not.toHaveBeenCalled();
  });

  it("closes only the download dialog on its Escape", async () => {
    const onModalClose = vi.fn();
    const drawer = await renderDrawer({
      withModal: onModalClose,
      engine: { orvaneModels: catalogWith({ farn: { isDownloaded: false } }) },
    });
    open(drawer);
    fireEvent.click(drawer.stop("farn"));
    const dialog = await screen.findByRole("alertdialog");
    // TierDrawer renders the download dialog inside the element that handles its keys, and React
    // bubbles events along the component tree. The drawer must therefore tell this Escape from its
    // own and stay open.
    fireEvent.keyDown(within(dialog).getByRole("button", { name: "Cancel" }), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(drawer.strip()).toHaveAttribute("aria-expanded", "true");
    expect(onModalClose).not.toHaveBeenCalled();
    expect(drawer.switchRequest).not.toHaveBeenCalled();
  });

  it("closes on a press outside, but not on one inside it or its download dialog", async () => {
    const drawer = await renderDrawer({
      engine: { orvaneModels: catalogWith({ farn: { isDownloaded: false } }) },
    });
    open(drawer);
    fireEvent.pointerDown(drawer.stop("nilo"));
    expect(drawer.strip()).toHaveAttribute("aria-expanded", "true");
    fireEvent.click(drawer.stop("farn"));
    const dialog = await screen.findByRole("alertdialog");
    // A press in the dialog counts as inside the drawer. Were it taken for an outside press, the
    // drawer would close under the question the user is answering.
    fireEvent.pointerDown(within(dialog).getByRole("button", { name: "Download and switch" }));
    expect(drawer.strip()).toHaveAttribute("aria-expanded", "true");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    fireEvent.pointerDown(document.body);
    expect(drawer.strip()).toHaveAttribute("aria-expanded", "false");
  });
});

describe("a failure inside the drawer", () => {
  it("shows the boundary's message in its place", async () => {
    const Broken = () => {
      throw new Error("stops_unreadable");
    };
    // React and the boundary both report the caught error to the console. The spy keeps the test
    // output quiet and records the lines for the check below.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await renderInStores(
      <TierSliderErrorBoundary message="The intelligence controls could not load. Restart the app to try again.">
        <Broken />
      </TierSliderErrorBoundary>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent(
      "The intelligence controls could not load. Restart the app to try again.",
    );
    // The arguments of each call are joined into one line, so the check does not depend on how the
    // message was split. They are read before mockRestore, which drops the record.
    const logged = vi.mocked(console.error).mock.calls.map((call) => call.map(String).join(" "));
    expect(logged.some((line) => line.includes("tier_slider_failed: stops_unreadable"))).toBe(true);
    vi.mocked(console.error).mockRestore();
  });
});
