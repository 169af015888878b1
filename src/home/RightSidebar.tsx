// The right column: the memory bank panel in the sidebars' frame, with its hide button; while hidden,
// only the button that shows it. Its shown state is stored under both of its preference names. On a
// narrow window the panel lies over the page: opening it takes the focus in, Escape closes it, and the
// focus goes back to the button that shows it.
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { CloseSidebarButton } from "../chat/CloseSidebarButton.js";
import { OpenSidebarButton } from "../chat/OpenSidebarButton.js";
import { CLOSE_BUTTON_DISTANCE } from "../chat/Sidebar.js";
import { SidebarPanel } from "../chat/SidebarPanel.js";
import { useAppServices } from "../core/app-services.js";
import { useHomeHandlers, useHomeSelector } from "../core/home-contexts.js";
import { NARROW_WINDOW_WIDTH } from "../core/restore-persisted-state.js";
import { MemoryBankPanel } from "../memory/MemoryBankPanel.js";

const FIRST_CONTROL = 'button:not([disabled]), [tabindex="0"], input:not([disabled]), [href]';
const isNarrowWindow = () => window.innerWidth < NARROW_WINDOW_WIDTH;

export const RightSidebar = memo(function RightSidebar() {
  const { t } = useTranslation("sidebar");
  const { preferences } = useAppServices();
  const shown = useHomeSelector((state) => state.showRightSidebar);
  const { dispatch } = useHomeHandlers();
  const aside = useRef<HTMLElement>(null);

  const toggle = useCallback(() => {
    const next = !shown;
    dispatch({ field: "showRightSidebar", value: next });
    preferences.setItem("showRightSidebar", next ? "true" : "false");
    preferences.setItem("showPromptbar", next ? "true" : "false");
  }, [shown, dispatch, preferences]);

  // Shown at the last drawing: a hidden sidebar drawn after it gives the lost focus to the show button.
  const [closedFromOpen, setClosedFromOpen] = useState(false);
  const [wasShown, setWasShown] = useState(shown);
  if (wasShown !== shown) {
    setWasShown(shown);
    setClosedFromOpen(!shown);
  }

  const shownBefore = useRef(shown);
  useEffect(() => {
    const opened = shown && !shownBefore.current;
    shownBefore.current = shown;
    if (opened && isNarrowWindow()) aside.current?.querySelector<HTMLElement>(FIRST_CONTROL)?.focus();
  }, [shown]);

  const closeOnEscape = (event: KeyboardEvent) => {
    // Keys of the panel's own menus and dialogs come through their portals: they are not inside.
    const inside = event.target instanceof Node && event.currentTarget.contains(event.target);
    if (event.key !== "Escape" || event.defaultPrevented || !inside || !isNarrowWindow()) return;
    event.preventDefault();
    toggle();
  };

  if (!shown)
    return (
      <OpenSidebarButton
        side="right"
        onClick={toggle}
        tooltip={t("Show sidebar")}
        takeLostFocus={closedFromOpen}
      />
    );
  return (
    <>
      <aside
        ref={aside}
        aria-label={t("Memory Banks", { ns: "common" })}
        onKeyDown={closeOnEscape}
        className="fixed inset-y-0 right-0 z-40 flex w-80 shrink-0 flex-col p-2 sm:relative sm:z-auto"
      >
        <SidebarPanel>
          <MemoryBankPanel />
        </SidebarPanel>
      </aside>
      <CloseSidebarButton
        side="right"
        distance={CLOSE_BUTTON_DISTANCE}
        onClick={toggle}
        tooltip={t("Hide sidebar")}
      />
    </>
  );
});
