// The model half of `Home` over a scripted status stream: the inference endpoint and the conversation
// follow what the engine serves, the conversation learns its context size, and a tier switch is asked
// for and followed to its end through the home store's switch machine.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrvaneTierKey } from "../../shared/catalog.js";
import type { EngineActionResult } from "../../shared/desktop-api-types.js";
import type { ModelSwitchEnd } from "../../shared/model-switch.js";
import { CATALOG, catalogEntry } from "../../shared/test-support/catalog-fixture.js";
import type { Conversation } from "../core/chat-records.js";
import type { SobrinItem } from "../core/engine-records.js";
import { INITIAL_ENGINE_STATUS } from "../core/engine-status-state.js";
import type { ConversationChange } from "../core/home-contexts.js";
import { HOLLEX_ENDPOINTS } from "../core/hollex-api.js";
import { HOME_STATE_DEFAULTS, type HomeState } from "../core/home-state.js";
import { useHomeStore } from "../core/home-store.js";
import { selectSwitchTarget } from "../core/model-switch.js";
import { KNOWN_MODELS, ModelId, toModelIdentity } from "../core/model-identity.js";
import { toTierConversationModel, type OrvaneCatalog } from "../core/model-tiers.js";
import { conversation } from "../test-support/conversation-fixtures.js";
import { parseBackendStatus, type BackendStatus } from "../core/backend-status.js";
import { useInferenceEndpoint } from "./use-inference-endpoint.js";
import { useModelFollowing, type FollowingStatus } from "./use-model-following.js";
import { describeModelSwitchError, useModelSwitch } from "./use-model-switch.js";

vi.mock("sonner", () => ({ toast: { error: vi.fn() } }));
const toastError = vi.mocked(toast.error);

/**
 * Stands in for translation: it returns the key with each {{name}} placeholder filled from the
 * values, and with nothing where a value is missing. The key "{{name}} is not available." with the
 * name "Orvane Ysolt" reads "Orvane Ysolt is not available."
 */
const t = (key: string, values: Readonly<Record<string, string>> = {}) =>
  key.replace(/\{\{(\w+)\}\}/g, (_, name: string) => values[name] ?? "");

/**
 * Builds the served item from the catalog entry whose lower-cased name ends with the tier key, so
 * "farn" finds "Orvane-Farn". Taking repository and file from the entry is what lets the hooks
 * match the item back to its tier. The context size is left out altogether when the entry has
 * none.
 */
function tierItem(tier: OrvaneTierKey, status = "inferring", catalog: OrvaneCatalog = CATALOG): SobrinItem {
  const entry = catalog.find((candidate) => candidate.name.toLowerCase().endsWith(tier))!;
  return {
    alias: entry.filePath,
    modelRepo: entry.modelRepo,
    filePath: entry.filePath,
    status,
    address: "localhost",
    port: 6567,
    ...(entry.contextSize === undefined ? {} : { contextSize: entry.contextSize }),
  };
}

/**
 * Its repository and file match no catalog entry, and its context size of 12288 differs from the
 * 8192 fallback, so a test can tell which of the two was used.
 */
const OFF_CATALOG: SobrinItem = {
  alias: "own-model.Q5_K_M.gguf",
  modelRepo: "someone/own-model",
  filePath: "own-model.Q5_K_M.gguf",
  status: "inferring",
  address: "127.0.0.1",
  port: 6567,
  contextSize: 12288,
};

/** The stream serving an item; `null` for an open stream with nothing served yet. */
function streamServing(item: SobrinItem | null, catalog: OrvaneCatalog = CATALOG): FollowingStatus {
  // The alias is filled only for an item with the status "inferring". A "preparing" item is
  // therefore present in the stream but has an empty alias, which is what makes the following hook
  // wait.
  return {
    isOnline: true,
    sobrinItems: item ? [item] : [],
    hasReceivedSobrinItems: true,
    currentSobrinInferenceItem: item,
    inferringAlias: item?.status === "inferring" ? item.alias : "",
    orvaneModels: [...catalog],
    hasFetchedOrvaneModels: true,
  };
}

const OFFLINE: FollowingStatus = { ...INITIAL_ENGINE_STATUS };

interface Props {
  status: FollowingStatus;
  backend: BackendStatus;
}

/**
 * Mounts the three model hooks over one home store, as a page would. Stream and backend changes
 * come in as props through push, while store changes come back through home.state, so a test sees
 * the full loop from served item to saved conversation. Each reply of the bridge can be replaced
 * through the options.
 */
function setUp(options: {
  selected?: Conversation;
  status?: FollowingStatus;
  backend?: string | null;
  switchReply?: () => Promise<EngineActionResult>;
  catalogReply?: () => Promise<unknown>;
  servedModels?: () => Promise<unknown[]>;
}) {
  const switchToModel = vi.fn(options.switchReply ?? (async () => ({ success: true }) as EngineActionResult));
  const setUserModelMoniker = vi.fn(async () => true);
  // Holds the callbacks that are registered at this moment. The function returned on registration
  // removes its own callback again, so the length shows whether the hook cleaned up.
  const switchEnded: Array<(end: ModelSwitchEnd) => void> = [];
  const onModelSwitchEnded = vi.fn((callback: (end: ModelSwitchEnd) => void) => {
    switchEnded.push(callback);
    return () => void switchEnded.splice(switchEnded.indexOf(callback), 1);
  });
  const requestOrvaneModels = vi.fn(options.catalogReply ?? (async () => CATALOG));
  const getModels = vi.fn(async () => (options.servedModels ? await options.servedModels() : []));
  const recordModelSwitchSuccess = vi.fn();
  // Collects each conversation update in order. Its length therefore counts writes, which shows
  // when the hook saves the same model twice.
  const saved: Conversation[] = [];
  const client = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const initial: HomeState = {
    ...HOME_STATE_DEFAULTS,
    selectedConversation: options.selected ?? conversation("c1", "New Conversation"),
  };
  // Kept outside the component so that getStatus and push share the newest props, whatever the
  // last render captured.
  let props: Props = {
    status: options.status ?? OFFLINE,
    backend: parseBackendStatus(options.backend ?? "running"),
  };
  const hook = renderHook(
    ({ status, backend }: Props) => {
      const home = useHomeStore(initial);
      // Applies the one changed field and puts the result back into the store. That second step
      // closes the loop: the next render sees the conversation already on the served model and
      // makes no further change.
      const handleUpdateConversation = (selected: Conversation, change: ConversationChange) => {
        const next = { ...selected, [change.key]: change.value } as Conversation;
        saved.push(next);
        home.dispatch({ field: "selectedConversation", value: next });
      };
      useInferenceEndpoint(
        HOLLEX_ENDPOINTS,
        status.currentSobrinInferenceItem ?? undefined,
        status.inferringAlias,
      );
      const following = useModelFollowing({
        status,
        state: home.state,
        dispatch: home.dispatch,
        handleUpdateConversation,
        getModels: getModels as never,
        requestOrvaneModels,
        t,
      });
      const requestSwitch = useModelSwitch({
        home: home.store,
        // Reads the outer variable at the time of the call. The status parameter of this render
        // would be stale if the stream moved on while a request was pending.
        getStatus: () => props.status,
        inferringAlias: status.inferringAlias,
        catalog: status.orvaneModels,
        bridge: { switchToModel, setUserModelMoniker, onModelSwitchEnded },
        recordModelSwitchSuccess,
        backendStatus: backend,
        t,
      });
      return { home: home.state, dispatch: home.dispatch, following, requestSwitch };
    },
    { wrapper, initialProps: props },
  );
  // The new props are stored before the rerender, so a hook that calls getStatus during that
  // rerender already gets the new status. Fields not named keep their last value, which lets a
  // test change the backend token alone.
  const push = (next: Partial<Props>) => {
    props = { ...props, ...next };
    hook.rerender(props);
  };
  return {
    hook,
    state: () => hook.result.current.home,
    following: () => hook.result.current.following,
    requestSwitch: (tier: OrvaneTierKey) => hook.result.current.requestSwitch(tier),
    switchTarget: () => selectSwitchTarget(hook.result.current.home),
    // Dispatches the action that takes a running switch off the count. The switch itself goes on,
    // as the test of the checklist's reset shows.
    resetOnboarding: () => act(() => hook.result.current.dispatch({ type: "switchUncounted" })),
    push,
    serve: (item: SobrinItem | null, catalog?: OrvaneCatalog) =>
      push({ status: streamServing(item, catalog) }),
    // The text goes through the real parser, so each call gives the hook a freshly parsed status
    // even when the text is the same as before.
    token: (text: string | null) => push({ backend: parseBackendStatus(text) }),
    /** The main process tells the page that the switch ended without its tier. */
    switchEnded: (end: ModelSwitchEnd) => act(() => switchEnded.forEach((callback) => callback(end))),
    listeners: () => switchEnded.length,
    switchToModel,
    setUserModelMoniker,
    requestOrvaneModels,
    getModels,
    recordModelSwitchSuccess,
    saved,
  };
}

// The toast mock is shared by the whole module, so its calls are cleared here. The global is built
// anew because the tests read the inference endpoint back from it, and one test's endpoint must
// not become the next one's starting point.
beforeEach(() => {
  toastError.mockClear();
  globalThis.hollexAPI = {
    controlHost: "localhost",
    controlPort: 6568,
    inferenceHost: "localhost",
    inferencePort: 6567,
    uiPort: 6568,
    remote: false,
  };
});
// Runs after a failed test as well, so the fake timers of the time-out test cannot leak into the
// tests that use waitFor.
afterEach(() => vi.useRealTimers());

describe("following the served model", () => {
  it("does nothing while the stream is closed", () => {
    const run = setUp({});
    expect(run.saved).toEqual([]);
    expect(run.state().isModelSelected).toBe(false);
  });

  it("gives a new conversation the served tier, once, and marks a model selected", async () => {
    // The stream is open with nothing served at first, so the tier arrives as a later change and
    // not with the first render.
    const run = setUp({ status: streamServing(null) });
    run.serve(tierItem("farn"));
    await waitFor(() => expect(run.state().selectedConversation?.model.id).toBe("farn"));
    expect(run.state().selectedConversation?.model).toEqual(toTierConversationModel(CATALOG[1]));
    expect(run.state().isModelSelected).toBe(true);
    // This is a new item object with the same content, so the effect runs again. The conversation
    // already has the same model identity, and the number of saves stays at one.
    run.serve(tierItem("farn"));
    expect(run.saved).toHaveLength(1);
    await waitFor(() => expect(run.state().selectedConversationMaxTokens).toBe(CATALOG[1]!.contextSize));
    expect(toastError).not.toHaveBeenCalled();
  });

  it("waits for an item that is still loading", () => {
    // A "preparing" item comes with an empty inferring alias, and the hook returns before it
    // compares models.
    const run = setUp({ status: streamServing(tierItem("farn", "preparing")) });
    expect(run.saved).toEqual([]);
  });

  it("puts a conversation on the engine's own model when it serves one outside the catalog", async () => {
    const run = setUp({ status: streamServing(OFF_CATALOG) });
    await waitFor(() =>
      expect(run.state().selectedConversation?.model.id).toBe(ModelId.ENGINE_RUNNING_MODEL),
    );
    expect(run.state().selectedConversation?.model).toEqual(
      toModelIdentity(KNOWN_MODELS[ModelId.ENGINE_RUNNING_MODEL]),
    );
    await waitFor(() => expect(run.state().selectedConversationMaxTokens).toBe(12288));
    expect(run.saved).toHaveLength(1);
    expect(toastError).not.toHaveBeenCalled();
    // The size comes from the served item itself, so the catalog does not have to be asked for
    // again.
    expect(run.requestOrvaneModels).not.toHaveBeenCalled();
  });

  it("waits for the catalog of this connection before calling a model off-catalog", () => {
    // The catalog has entries here, but the flag says that this connection has not fetched it yet.
    // The entry for the served model could still arrive, so its absence proves nothing so far.
    const run = setUp({ status: { ...streamServing(OFF_CATALOG), hasFetchedOrvaneModels: false } });
    expect(run.saved).toEqual([]);
  });

  it("uses 8192 for the engine's own model when the item names no context size", async () => {
    // Drops the field itself and does not set it to undefined, which is how an item without a
    // reported size looks.
    const { contextSize: _, ...withoutSize } = OFF_CATALOG;
    const run = setUp({ status: streamServing(withoutSize) });
    await waitFor(() =>
      expect(run.state().selectedConversation?.model.id).toBe(ModelId.ENGINE_RUNNING_MODEL),
    );
    await waitFor(() => expect(run.state().selectedConversationMaxTokens).toBe(8192));
  });

  it("does not stop over a served entry without a context size", () => {
    // Only the Farn entry loses its context size. The rest of the catalog stays, so the hook gets
    // past its test for an empty catalog and reaches the entry it cannot use.
    const catalog = CATALOG.map((entry) =>
      entry.name === "Orvane-Farn" ? catalogEntry("farn", { contextSize: undefined }) : entry,
    );
    const run = setUp({ status: streamServing(tierItem("farn", "inferring", catalog), catalog) });
    // Serving the item a second time makes the effect run again over the same entry. Neither run
    // may throw out of the render or move the conversation off its unselected model.
    run.serve(tierItem("farn", "inferring", catalog), catalog);
    expect(run.saved).toEqual([]);
    expect(run.state().selectedConversation?.model.id).toBe(ModelId.NO_MODEL_SELECTED);
  });

  it("warns twice when a conversation is set to a tier the catalog lacks", async () => {
    // Removing one tier leaves a catalog with entries in it. With an empty catalog the
    // availability check would be skipped and no toast would appear.
    const catalog = CATALOG.filter((entry) => entry.name !== "Orvane-Ysolt");
    const run = setUp({ status: streamServing(null, catalog) });
    // Nothing is being served, so the model has to be set by hand. The following effect would
    // otherwise replace it with the served one.
    act(() => run.following().handleChangeModel({ ...toTierConversationModel(CATALOG[4]) }));
    await waitFor(() => expect(toastError).toHaveBeenCalledTimes(2));
    // The order counts: the first message names the model and stays for 15 seconds, and the
    // general one comes second.
    expect(toastError.mock.calls[0]).toEqual([
      "Orvane Ysolt is not available. Please select another model.",
      { duration: 15_000 },
    ]);
    expect(toastError.mock.calls[1]?.[0]).toBe(
      "Selected model is not available. This is not a valid state, but a programming error. Please contact the developer.",
    );
  });

  it("points the inference endpoint at the served item, refusing a foreign address", async () => {
    const run = setUp({ status: streamServing({ ...tierItem("farn"), address: "0.0.0.0", port: 6567 }) });
    await waitFor(() => expect(globalThis.hollexAPI?.inferenceHost).toBe("localhost"));
    // This item fails on its host and the next one on its port, as 70000 is above 65535. Both
    // refusals leave the host and the port of the first item in place.
    run.serve({ ...tierItem("farn"), address: "collector.example", port: 6567 });
    run.serve({ ...tierItem("farn"), address: "localhost", port: 70000 });
    expect(globalThis.hollexAPI).toMatchObject({ inferenceHost: "localhost", inferencePort: 6567 });
  });

  it("lists the served models and keeps the engine's default", async () => {
    // The row with the id "default" is the one expected as the default model; the other row shows
    // that the list is kept whole.
    const rows = [
      { id: "default", name: "x" },
      { id: "other", name: "y" },
    ];
    const run = setUp({ status: streamServing(tierItem("farn")), servedModels: async () => rows });
    await waitFor(() => expect(run.state().models).toEqual(rows));
    expect(run.state().defaultModel).toEqual(rows[0]);
    // The second argument is the query's abort signal, which only has to be present.
    expect(run.getModels).toHaveBeenCalledWith({ key: "", runningModelsOnly: true }, expect.anything());
  });

  it("stops the served-model list for good on refresh", async () => {
    const run = setUp({ status: OFFLINE });
    // The refresh comes while the stream is still closed, so the query has not run yet. When the
    // stream opens, the cleared flag alone keeps it from starting.
    act(() => run.following().handleRefreshModels());
    run.serve(tierItem("farn"));
    expect(run.following().isServedModelsQueryEnabled).toBe(false);
    expect(run.getModels).not.toHaveBeenCalled();
  });
});

describe("switching tiers", () => {
  it("switches from Farn to Ardel: busy until Ardel's file is served, then stored, followed and counted", async () => {
    const run = setUp({ status: streamServing(tierItem("farn")) });
    await waitFor(() => expect(run.state().selectedConversation?.model.id).toBe("farn"));
    await act(() => run.requestSwitch("ardel"));
    expect(run.switchToModel).toHaveBeenCalledWith("ardel");
    expect(run.state().isSwitchingModel).toBe(true);
    expect(run.switchTarget()).toBe("ardel");
    // The stream closes and nothing is served, as happens while the engine restarts for the new
    // tier. The switch must outlast this gap.
    run.push({ status: { ...streamServing(null), isOnline: false } });
    // Ardel's file is now the served item but still loading, which is not enough to end the
    // switch. Only the "inferring" item below does that.
    run.serve(tierItem("ardel", "preparing"));
    expect(run.state().isSwitchingModel).toBe(true);
    run.serve(tierItem("ardel"));
    await waitFor(() => expect(run.state().isSwitchingModel).toBe(false));
    expect(run.switchTarget()).toBeNull();
    // Comparing the whole list of calls also proves that the choice was stored once, although
    // several statuses passed by.
    expect(run.setUserModelMoniker.mock.calls).toEqual([["ardel"]]);
    expect(run.recordModelSwitchSuccess).toHaveBeenCalledTimes(1);
    await waitFor(() =>
      expect(run.state().selectedConversation?.model).toEqual(toTierConversationModel(CATALOG[2])),
    );
    expect(toastError).not.toHaveBeenCalled();
  });

  it("counts nothing for a first load, nor for a switch the checklist's reset took off it", async () => {
    // Nothing is served when the tier is asked for, so there is no model to switch away from. The
    // request still runs to its end but does not count as a switch.
    const first = setUp({ status: streamServing(null) });
    await act(() => first.requestSwitch("vorn"));
    first.serve(tierItem("vorn"));
    await waitFor(() => expect(first.state().isSwitchingModel).toBe(false));
    expect(first.recordModelSwitchSuccess).not.toHaveBeenCalled();

    const reset = setUp({ status: streamServing(tierItem("farn")) });
    await act(() => reset.requestSwitch("vorn"));
    // The reset comes between the request and the served tier. The switch stays busy and its tier
    // is still stored at the end; only the success record is left out.
    reset.resetOnboarding();
    expect(reset.state().isSwitchingModel).toBe(true);
    reset.serve(tierItem("vorn"));
    await waitFor(() => expect(reset.state().isSwitchingModel).toBe(false));
    expect(reset.setUserModelMoniker.mock.calls).toEqual([["vorn"]]);
    expect(reset.recordModelSwitchSuccess).not.toHaveBeenCalled();
  });

  it("refuses a second request while one runs, with the warning only", async () => {
    // Holds the resolve function of the first request, so that request stays pending until the
    // test answers it.
    let answer!: (result: EngineActionResult) => void;
    const run = setUp({
      status: streamServing(tierItem("farn")),
      switchReply: () => new Promise((resolve) => (answer = resolve)),
    });
    let first!: Promise<void>;
    // Both calls are made in one act, before a new render. The second must be refused from the
    // store's present value, since the rendered state does not show the first switch yet. The
    // third call, further down, covers the case after the render.
    act(() => {
      first = run.requestSwitch("ardel");
      void run.requestSwitch("vorn");
    });
    await act(() => run.requestSwitch("vorn"));
    expect(run.switchToModel.mock.calls).toEqual([["ardel"]]);
    answer({ success: true });
    await act(() => first);
    // The refused requests for Vorn did not replace the target of the running switch.
    expect(run.switchTarget()).toBe("ardel");
  });

  // The restart code has a sentence of its own, while a message without one is shown after "Failed
  // to initiate switch: ".
  it.each([
    [
      "engine_restart_in_progress",
      "Please wait while the system is reconfiguring. This may take a few moments.",
    ],
    ["No active Orvane process", "Failed to initiate switch: No active Orvane process"],
    ["", "Failed to initiate switch: Unknown error"],
  ])("ends a switch the main process refuses with %j, saying %j", async (message, text) => {
    const run = setUp({
      status: streamServing(tierItem("farn")),
      switchReply: async () => ({ success: false, message }),
    });
    await act(() => run.requestSwitch("ardel"));
    expect(run.state().isSwitchingModel).toBe(false);
    expect(run.switchTarget()).toBeNull();
    expect(toastError).toHaveBeenCalledWith(text, { duration: 4000 });
    // The refused tier is served after all. As the switch has already ended, its arrival must
    // neither store a choice nor record a success.
    run.serve(tierItem("ardel"));
    expect(run.setUserModelMoniker).not.toHaveBeenCalled();
    expect(run.recordModelSwitchSuccess).not.toHaveBeenCalled();
  });

  it("ends a switch whose request fails, with its message", async () => {
    const run = setUp({
      status: streamServing(tierItem("farn")),
      // Here the request itself rejects, unlike a reply with success set to false. It ends the
      // switch in the same way but has its own prefix in the message.
      switchReply: async () => {
        throw new Error("model_tier_invalid");
      },
    });
    await act(() => run.requestSwitch("ardel"));
    expect(run.state().isSwitchingModel).toBe(false);
    expect(toastError).toHaveBeenCalledWith("Error initiating model switch: model_tier_invalid", {
      duration: 4000,
    });
  });

  it("ends a switch the engine fails with Model failed to load. Please try again.", async () => {
    const run = setUp({ status: streamServing(tierItem("farn")), backend: "running" });
    await act(() => run.requestSwitch("vorn"));
    // Starting and downloading are progress, so the switch stays busy through both. They also come
    // before the error token, which makes that error belong to this load and not to an earlier
    // one.
    run.token("starting");
    run.token("downloading orvane/vorn-model/vorn-q4.gguf 40%");
    expect(run.state().isSwitchingModel).toBe(true);
    run.token("error 'Failed to download AI model'");
    await waitFor(() => expect(run.state().isSwitchingModel).toBe(false));
    expect(toastError).toHaveBeenCalledWith("Model failed to load. Please try again.", { duration: 4000 });
    expect(run.setUserModelMoniker).not.toHaveBeenCalled();
  });

  // The outcome alone selects the sentence. Each one names the tier that was asked for, Orvane
  // Farn, even where another model is running.
  it.each([
    ["download_failed", "The download of Orvane Farn stopped before it finished. You can try again."],
    ["launch_failed", "Orvane Farn could not be started. You can try again."],
    ["other_launched", "The engine started another model instead of Orvane Farn. You can try again."],
  ] as const)(
    "ends a switch the main process ended as %s, saying so, and lets the user ask again",
    async (outcome, text) => {
      const run = setUp({ status: streamServing(tierItem("nilo")), backend: "running" });
      await act(() => run.requestSwitch("farn"));
      // The engine died mid-download: its status file keeps the last step.
      run.token("downloading orvane/farn-model/farn-q4.gguf 20%");
      expect(run.state().isSwitchingModel).toBe(true);
      // The download token is still the last backend status here, so it is this event that ends
      // the switch.
      await run.switchEnded({ target: "farn", outcome, running: "nilo" });
      expect(run.state().isSwitchingModel).toBe(false);
      expect(toastError).toHaveBeenCalledWith(text, { duration: 15_000 });
      expect(run.setUserModelMoniker).not.toHaveBeenCalled();
      // A switch that was still open would refuse this request before it reached the bridge. The
      // second bridge call shows that the first one was fully closed.
      await act(() => run.requestSwitch("farn"));
      expect(run.switchToModel).toHaveBeenCalledTimes(2);
    },
  );

  it("stops listening for switch ends when it unmounts", () => {
    const run = setUp({});
    // One listener after mounting and none after unmounting shows that the hook registers once and
    // calls the function it was given to remove it.
    expect(run.listeners()).toBe(1);
    run.hook.unmount();
    expect(run.listeners()).toBe(0);
  });

  it("does not end a new switch over an error token left from an earlier load", async () => {
    // The error is already there before the switch is asked for, so it says nothing about the new
    // load.
    const run = setUp({ status: streamServing(tierItem("farn")), backend: "error 'Out of memory'" });
    await act(() => run.requestSwitch("nilo"));
    expect(run.state().isSwitchingModel).toBe(true);
    // The same text is parsed into a new status. A comparison by object would take it for a new
    // failure, so the hook must still see it as the old one.
    run.token("error 'Out of memory'");
    expect(run.state().isSwitchingModel).toBe(true);
    expect(toastError).not.toHaveBeenCalled();
    // Once a progress token has come in between, the very same error text counts as the failure of
    // this load and ends the switch.
    run.token("loading orvane/nilo-model/nilo-q4.gguf");
    run.token("error 'Out of memory'");
    await waitFor(() => expect(run.state().isSwitchingModel).toBe(false));
    expect(toastError).toHaveBeenCalledWith("Model failed to load. Please try again.", { duration: 4000 });
  });

  it("logs while a switch waits, and keeps waiting: there is no time-out", async () => {
    // The clock is replaced before the hooks mount, so the timers they start can be moved forward
    // by the test.
    vi.useFakeTimers();
    // Keeps the waiting messages off the test output and records them for the count below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const run = setUp({ status: streamServing(tierItem("farn")) });
    await act(() => run.requestSwitch("vorn"));
    // Three minutes pass in one step. The switch is still busy afterwards, and exactly three
    // waiting messages have been logged.
    act(() => vi.advanceTimersByTime(180_000));
    expect(run.state().isSwitchingModel).toBe(true);
    expect(
      warn.mock.calls.filter(([text]) => String(text).includes("Model switch still waiting")),
    ).toHaveLength(3);
    warn.mockRestore();
  });

  it("describes refusals", () => {
    // A code without a sentence of its own is shown as it is, behind the general prefix.
    expect(describeModelSwitchError("remote_mode_local_engine_unavailable", t)).toBe(
      "Failed to initiate switch: remote_mode_local_engine_unavailable",
    );
  });
});
