// The right column: the memory bank panel in the sidebars' frame, with its hide button; while hidden,
// only the button that shows it. Its shown state is stored under both of its preference names.
import { memo, useCallback } from "react";
import { useTranslation } from "react-i18next";
import { CloseSidebarButton } from "../chat/CloseSidebarButton.js";
import { OpenSidebarButton } from "../chat/OpenSidebarButton.js";
import { CLOSE_BUTTON_DISTANCE } from "../chat/Sidebar.js";
import { SidebarPanel } from "../chat/SidebarPanel.js";
import { useAppServices } from "../core/app-services.js";
import { useHomeHandlers, useHomeSelector } from "../core/home-contexts.js";
import { MemoryBankPanel } from "../memory/MemoryBankPanel.js";

export const RightSidebar = memo(function RightSidebar() {
  const { t } = useTranslation("sidebar");
  const { preferences } = useAppServices();
  const shown = useHomeSelector((state) => state.showRightSidebar);
  const { dispatch } = useHomeHandlers();

  const toggle = useCallback(() => {
    const next = !shown;
    dispatch({ field: "showRightSidebar", value: next });
    preferences.setItem("showRightSidebar", next ? "true" : "false");
    preferences.setItem("showPromptbar", next ? "true" : "false");
  }, [shown, dispatch, preferences]);

  if (!shown) return <OpenSidebarButton side="right" onClick={toggle} tooltip={t("Show sidebar")} />;
  return (
    <>
      <aside
        aria-label={t("Memory Banks", { ns: "common" })}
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
