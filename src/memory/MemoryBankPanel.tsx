// The right sidebar's content: the memory feature's header and switch, and the View Banks and Create
// Bank tabs. While the memory is off the tab area is dimmed and takes no pointer.
import { Brain } from "lucide-react";
import { memo, useCallback, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { DIMMED } from "../core/dimming.js";
import {
  useEngineFields,
  useEngineHandlers,
  useHomeHandlers,
  useHomeSelector,
  useHomeStateSource,
} from "../core/home-contexts.js";
import { MemoryBankCreateForm } from "./MemoryBankCreateForm.js";
import { MemoryBankList } from "./MemoryBankList.js";
import { useMemoryBankHandlers } from "./use-memory-bank-handlers.js";

type PanelTab = "view" | "create";

/**
 * Holds the chosen tab, the folder path and the nickname, because the list and the form are
 * mounted only one at a time and would lose such state on a change of tab. Takes no props, so memo
 * keeps a parent's render from reaching it, and it draws again only for its own state and the
 * hooks below.
 */
export const MemoryBankPanel = memo(function MemoryBankPanel() {
  const { t } = useTranslation("common");
  const { handleSetWeftaMemoryStatus } = useEngineHandlers();
  const { isWeftaMemoryEnabled: memoryOn } = useEngineFields("isWeftaMemoryEnabled");
  const home = useHomeStateSource();
  // Read through a selector, so that the switch is disabled and enabled again as a model switch
  // starts and ends.
  const isSwitchingModel = useHomeSelector((state) => state.isSwitchingModel);
  const { dispatch: homeDispatch } = useHomeHandlers();
  // Called once here and shared by both tabs, so what creating a bank leaves behind, such as
  // lastCreatedMemoryBank, is still there when the list replaces the form.
  const handlers = useMemoryBankHandlers();
  const [tab, setTabState] = useState<PanelTab>("view");
  const [folderPath, setFolderPath] = useState("");
  const [nickname, setNickname] = useState("");

  // Another folder in place of a chosen one is another bank: the nickname typed for the first one does
  // not carry over (one typed before any folder was chosen stays).
  const chooseFolder = useCallback(
    (path: string) => {
      // Going from "" to /home/u/docs keeps the nickname, and so does choosing /home/u/docs again;
      // going on to /home/u/letters clears it. The test needs the current folderPath, which is why
      // the callback depends on it.
      if (folderPath !== "" && path !== folderPath) setNickname("");
      setFolderPath(path);
    },
    [folderPath],
  );

  // Entering the create tab starts an empty form.
  const setTab = useCallback((next: PanelTab) => {
    // Clearing happens on the way in, so Cancel, a finished creation and the View Banks tab need
    // no cleanup of their own. Both ways in, the tab button and the list's onAddFolder, must go
    // through setTab and not setTabState, or old values would show.
    if (next === "create") {
      setFolderPath("");
      setNickname("");
    }
    setTabState(next);
  }, []);

  // Reads the flag at the moment of the toggle, so that a click or key flips the current value and
  // not one remembered from an earlier render.
  const toggleHelp = () =>
    homeDispatch({ field: "showMemoryBankInfoModal", value: !home.getState().showMemoryBankInfoModal });
  // The header is a div with the button role, and browsers turn Enter and Space into a click only
  // for real buttons, so both keys are handled here. Other keys, Tab among them, pass through
  // untouched.
  const helpKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    toggleHelp();
  };

  // Changes the tab only when createBank reports success. After a refusal, such as a duplicate
  // name, the form stays open with its folder and nickname, so the user can correct them.
  const submit = async () => {
    if (await handlers.createBank(nickname, folderPath)) setTab("view");
  };

  // A plain function and not a component: a component defined in here would be a new type at each
  // render, and its buttons would be remounted and lose focus. The ids follow the same pattern as
  // the tabpanel's id and aria-labelledby below, so they have to change together.
  const tabButton = (value: PanelTab, label: string) => (
    <button
      type="button"
      role="tab"
      id={`memory-tab-${value}`}
      aria-selected={tab === value}
      aria-controls={`memory-tabpanel-${value}`}
      onClick={() => setTab(value)}
      className={`flex-1 rounded-md px-2 py-1.5 text-xs font-medium transition-colors ${
        tab === value ? "bg-surface text-primary shadow-sm" : "text-secondary hover:text-primary"
      }`}
    >
      {label}
    </button>
  );

  // The switch stands outside the dimmed area, otherwise the memory could not be turned on again
  // by pointer. The dimming stops only the pointer: keyboard focus still reaches the tabs and the
  // form, so the handlers must work with the memory off too.
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3 p-3" data-testid="memory-bank-panel">
      <div className="flex items-center gap-2 rounded-xl border border-subtle bg-surface/70 px-3 py-2.5">
        <div
          role="button"
          tabIndex={0}
          // Named by its visible title; what it opens is its description (and its hover text).
          title={t("Information about Collections vs Attachments")}
          onClick={toggleHelp}
          onKeyDown={helpKey}
          className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 rounded-md focus-visible:outline-2 focus-visible:outline-accent"
        >
          <Brain
            className={`h-5 w-5 shrink-0 ${memoryOn ? "text-green-500" : "text-zinc-400"}`}
            aria-hidden="true"
          />
          <h2 id="memory-banks-heading" className="truncate text-sm font-semibold">
            {t("Memory Banks")}
          </h2>
        </div>
        {/* Named by the heading and its own "On"/"Off", so the spoken name holds what is seen. */}
        <button
          type="button"
          id="memory-switch"
          role="switch"
          aria-checked={memoryOn}
          aria-labelledby="memory-banks-heading memory-switch"
          disabled={isSwitchingModel}
          onClick={() => handleSetWeftaMemoryStatus(!memoryOn)}
          className={`min-w-12 rounded-full px-3 py-1 text-xs font-semibold transition-colors disabled:cursor-not-allowed disabled:opacity-50 ${
            memoryOn
              ? "bg-green-700 text-white hover:bg-green-800"
              : "border border-subtle text-secondary hover:bg-surface-raised hover:text-primary"
          }`}
        >
          {memoryOn ? t("On") : t("Off")}
        </button>
      </div>

      {memoryOn ? null : (
        <p role="note" className="px-1 text-xs text-secondary">
          {t("Memory is off. Turn it on to create memory banks and to use them in chats.")}
        </p>
      )}
      <div
        data-testid="memory-tab-area"
        className={`flex min-h-0 flex-1 flex-col gap-3 transition-[filter] ${
          memoryOn ? "" : `pointer-events-none select-none ${DIMMED}`
        }`}
      >
        <div role="tablist" className="flex gap-1 rounded-lg bg-surface-sunken/70 p-1">
          {tabButton("view", t("View Banks"))}
          {tabButton("create", t("Create Bank"))}
        </div>
        <div
          role="tabpanel"
          id={`memory-tabpanel-${tab}`}
          aria-labelledby={`memory-tab-${tab}`}
          className="flex min-h-0 flex-1 flex-col overflow-y-auto overflow-x-hidden"
        >
          {tab === "view" ? (
            <MemoryBankList
              lastCreatedMemoryBank={handlers.lastCreatedMemoryBank}
              isDeleting={handlers.isDeleting}
              isCanceling={handlers.isCanceling}
              onActivate={handlers.activateBank}
              onDelete={(bank) => void handlers.deleteBank(bank)}
              onCancelIngestion={(bank) => void handlers.cancelBank(bank)}
              onMemoryBankCompleted={handlers.bankCompleted}
              onAddFolder={() => setTab("create")}
            />
          ) : (
            <MemoryBankCreateForm
              folderPath={folderPath}
              setFolderPath={chooseFolder}
              nickname={nickname}
              setNickname={setNickname}
              isCreating={handlers.isCreating}
              onSubmit={() => void submit()}
              onCancel={() => setTab("view")}
            />
          )}
        </div>
      </div>
    </div>
  );
});
