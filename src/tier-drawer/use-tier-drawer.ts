// The tier drawer's state and actions: open or closed, the position the user is choosing, the message
// of the last decision, the download candidate and the one pending slider commit. The slider acts
// `TIER_COMMIT_DELAY_MS` after its last movement, a tier button at once; the decision comes from the
// tier-stop rules and a switch goes to `Home`'s switch handler.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from "react";
import { useTranslation } from "react-i18next";
import type { LocalOrvaneTierKey, OrvaneTierKey } from "../../shared/catalog.js";
import type { EngineState } from "../core/engine-state.js";
import {
  useActiveModelTier,
  useEngineSelector,
  useHomeFields,
  useHomeHandlers,
} from "../core/home-contexts.js";
import { useLatestValue } from "../core/use-latest-handlers.js";
import { TIER_DRAWER_OPEN_EVENT } from "../core/tier-drawer-event.js";
import { deriveTierDrawerView, type TierDrawerView } from "./tier-drawer-view.js";
import {
  computeTierStops,
  decideTierStopAction,
  findHostedTierModel,
  type TierStop,
} from "../core/tier-stops.js";
import { formatExtraGb, fullModelName } from "./tier-texts.js";
import { useMemoryBudgetOverride } from "../core/use-memory-budget-override.js";

export const TIER_SLIDER_ID = "tier-slider";
export const TIER_DRAWER_ID = "tier-drawer";
export const TIER_COMMIT_DELAY_MS = 600;

export interface TierDrawerState {
  /** Null: the catalog gives no stops, and the drawer draws nothing. */
  readonly stops: readonly TierStop[] | null;
  readonly view: TierDrawerView | null;
  readonly activeTier: OrvaneTierKey | undefined;
  readonly isSwitchingModel: boolean;
  readonly open: boolean;
  readonly chosenIndex: number | null;
  readonly downloadCandidate: TierStop | null;
  readonly hostedModel: ReturnType<typeof findHostedTierModel>;
  readonly toggleOpen: () => void;
  readonly onSliderChange: (index: number) => void;
  readonly onSliderCommit: (index: number) => void;
  readonly onTierButton: (index: number) => void;
  readonly onChooseHosted: () => void;
  readonly onChooseLocal: (tier: LocalOrvaneTierKey) => void;
  readonly confirmDownload: () => void;
  readonly cancelDownload: () => void;
  readonly onKeyDown: (event: ReactKeyboardEvent) => void;
  readonly onPointerDownCapture: (event: ReactPointerEvent) => void;
}

const selectHostedModel = (engine: EngineState) => findHostedTierModel(engine.orvaneModels);

/** The same stops, judged the same: the drawer draws nothing new for them. */
export function sameTierStops(
  previous: readonly TierStop[] | null,
  next: readonly TierStop[] | null,
): boolean {
  if (previous === null || next === null) return previous === next;
  return (
    previous.length === next.length &&
    previous.every((stop, index) => {
      const other = next[index];
      return (
        other !== undefined &&
        stop.tier === other.tier &&
        stop.model === other.model &&
        stop.additionalMemoryGb === other.additionalMemoryGb &&
        stop.isDownloaded === other.isDownloaded
      );
    })
  );
}

interface PendingCommit {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly index: number;
}

/** `strip` is the drawer's toggle, which takes the focus back when the drawer closes from inside. */
export function useTierDrawer(strip: RefObject<HTMLButtonElement | null>): TierDrawerState {
  const { t, i18n } = useTranslation("common");
  const { isSwitchingModel, isMessageStreaming } = useHomeFields("isSwitchingModel", "isMessageStreaming");
  const activeTier = useActiveModelTier();
  const { handleDesktopSwitchModelRequest } = useHomeHandlers();
  const memoryBudgetOverrideBytes = useMemoryBudgetOverride();

  // The stops are selected from the engine store, so a status message that leaves the judgement as it
  // was (the free memory moving by a few megabytes) does not draw the drawer again.
  const selectStops = useCallback(
    (engine: EngineState) =>
      computeTierStops({
        models: engine.orvaneModels,
        activeTier,
        systemMetrics: engine.systemMetrics,
        isGpuMode: engine.isGpuEditionRunning,
        memoryBudgetOverrideBytes,
      }),
    [activeTier, memoryBudgetOverrideBytes],
  );
  const stops = useEngineSelector(selectStops, sameTierStops);
  const hostedModel = useEngineSelector(selectHostedModel);

  const [open, setOpen] = useState(false);
  const [chosenIndex, setChosenIndex] = useState<number | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // A memory refusal keeps the tier, not its text: the text reads the stop's live figure, the one its
  // badge shows, so the two never disagree while the free memory moves.
  const [refusedTier, setRefusedTier] = useState<OrvaneTierKey | null>(null);
  const say = useCallback((text: string | null) => {
    setMessage(text);
    setRefusedTier(null);
  }, []);
  const [downloadCandidate, setDownloadCandidate] = useState<TierStop | null>(null);
  const pending = useRef<PendingCommit | null>(null);
  // Counts the open events: each one, whether or not the drawer was open already, moves the focus to
  // the slider once, and an opening by the strip never does.
  const [sliderFocusRequests, setSliderFocusRequests] = useState(0);
  const lastPointerDown = useRef<Event | null>(null);

  // The timer acts on the stops of the drawing it fires in, not of the one that set it.
  const latest = useLatestValue({ stops, activeTier });
  const switchHandler = useLatestValue(handleDesktopSwitchModelRequest);

  const cancelPending = useCallback(() => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
  }, []);

  const requestSwitch = useCallback((tier: OrvaneTierKey) => void switchHandler()(tier), [switchHandler]);

  const actOn = useCallback(
    (index: number) => {
      const now = latest();
      const stop = now.stops?.[index];
      if (!stop) return;
      const action = decideTierStopAction(stop, now.activeTier);
      switch (action.kind) {
        case "none":
          setChosenIndex(null);
          return;
        case "memory-unknown":
          say(t("Checking available memory..."));
          setChosenIndex(null);
          return;
        case "memory-blocked":
          say(null);
          setRefusedTier(stop.tier);
          setChosenIndex(null);
          return;
        case "confirm-download":
          setDownloadCandidate(stop);
          return;
        case "switch":
          say(null);
          requestSwitch(action.tier);
      }
    },
    [t, say, requestSwitch, latest],
  );

  const onSliderChange = useCallback(
    (index: number) => {
      if (pending.current && pending.current.index !== index) cancelPending();
      say(null);
      setChosenIndex(index);
    },
    [cancelPending, say],
  );

  const onSliderCommit = useCallback(
    (index: number) => {
      cancelPending();
      const timer = setTimeout(() => {
        pending.current = null;
        actOn(index);
      }, TIER_COMMIT_DELAY_MS);
      pending.current = { timer, index };
    },
    [cancelPending, actOn],
  );

  const onTierButton = useCallback(
    (index: number) => {
      cancelPending();
      setChosenIndex(index);
      actOn(index);
    },
    [cancelPending, actOn],
  );

  const onChooseLocal = useCallback(
    (tier: LocalOrvaneTierKey) => {
      const index = latest().stops?.findIndex((stop) => stop.tier === tier) ?? -1;
      // A tier the catalog lacks has no stop to judge; the switch handler reports its refusal.
      if (index < 0) requestSwitch(tier);
      else onTierButton(index);
    },
    [requestSwitch, onTierButton, latest],
  );

  const onChooseHosted = useCallback(() => requestSwitch("zenth"), [requestSwitch]);

  const confirmDownload = useCallback(() => {
    if (!downloadCandidate) throw new Error("tier_download_confirmation_lost");
    const { tier } = downloadCandidate;
    setDownloadCandidate(null);
    say(null);
    requestSwitch(tier);
  }, [downloadCandidate, requestSwitch, say]);

  const cancelDownload = useCallback(() => {
    setDownloadCandidate(null);
    setChosenIndex(null);
  }, []);

  const toggleOpen = useCallback(() => setOpen((was) => !was), []);

  const onKeyDown = useCallback(
    (event: ReactKeyboardEvent) => {
      // The download dialog handles its own Escape and marks it handled.
      if (!open || event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      strip.current?.focus();
    },
    [open, strip],
  );

  // The drawer's own presses, portalled dialog included, pass here before the page-wide listener.
  const onPointerDownCapture = useCallback((event: ReactPointerEvent) => {
    lastPointerDown.current = event.nativeEvent;
  }, []);

  useEffect(() => {
    const openAndFocus = () => {
      setOpen(true);
      setSliderFocusRequests((count) => count + 1);
    };
    window.addEventListener(TIER_DRAWER_OPEN_EVENT, openAndFocus);
    return () => window.removeEventListener(TIER_DRAWER_OPEN_EVENT, openAndFocus);
  }, []);

  useEffect(() => {
    if (sliderFocusRequests === 0) return;
    document.getElementById(TIER_SLIDER_ID)?.querySelector<HTMLElement>('[role="slider"]')?.focus();
  }, [sliderFocusRequests]);

  useEffect(() => {
    if (!open) return;
    const closeFromOutside = (event: PointerEvent) => {
      if (event !== lastPointerDown.current) setOpen(false);
    };
    document.addEventListener("pointerdown", closeFromOutside);
    return () => document.removeEventListener("pointerdown", closeFromOutside);
  }, [open]);

  const previousActive = useRef(activeTier);
  useEffect(() => {
    const previous = previousActive.current;
    previousActive.current = activeTier;
    if (previous !== undefined && previous !== activeTier) setOpen(false);
  }, [activeTier]);

  // A choice stands while its switch runs; once the tier or the switch moves and no switch runs, it goes.
  const switchKey = `${activeTier}:${isSwitchingModel}`;
  const [seenSwitchKey, setSeenSwitchKey] = useState(switchKey);
  if (seenSwitchKey !== switchKey) {
    setSeenSwitchKey(switchKey);
    if (!isSwitchingModel) setChosenIndex(null);
  }

  useEffect(() => cancelPending, [cancelPending]);

  const refusedStop = refusedTier === null ? undefined : stops?.find((stop) => stop.tier === refusedTier);
  const shownMessage =
    refusedStop && refusedStop.additionalMemoryGb !== null && refusedStop.additionalMemoryGb > 0
      ? t("{{name}} needs {{gb}} GB more memory than is free.", {
          name: fullModelName(refusedStop.model),
          gb: formatExtraGb(refusedStop.additionalMemoryGb, i18n.language),
        })
      : message;
  const hostedActive = activeTier === "zenth";
  const view = stops
    ? deriveTierDrawerView(
        {
          stops,
          activeTier,
          chosenIndex,
          message: shownMessage,
          isSwitchingModel,
          isMessageStreaming,
          hostedEntry: hostedActive ? hostedModel : null,
        },
        t,
        i18n.language,
      )
    : null;

  return {
    stops,
    view,
    activeTier,
    isSwitchingModel,
    open,
    chosenIndex,
    downloadCandidate,
    hostedModel,
    toggleOpen,
    onSliderChange,
    onSliderCommit,
    onTierButton,
    onChooseHosted,
    onChooseLocal,
    confirmDownload,
    cancelDownload,
    onKeyDown,
    onPointerDownCapture,
  };
}
