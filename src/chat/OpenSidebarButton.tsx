// Shows a hidden sidebar: a small button in the top corner of its side.
import { PanelLeftOpen, PanelRightOpen } from "lucide-react";
import { memo } from "react";
import type { SidebarSide } from "./CloseSidebarButton.js";
import { IconButton } from "../core/IconButton.js";

export const OpenSidebarButton = memo(function OpenSidebarButton({
  onClick,
  side,
  tooltip,
}: Readonly<{ onClick: () => void; side: SidebarSide; tooltip: string }>) {
  return (
    <IconButton
      label={tooltip}
      icon={side === "left" ? PanelLeftOpen : PanelRightOpen}
      iconClassName="h-5 w-5"
      data-testid={`sidebar-open-${side}`}
      onClick={onClick}
      className={`fixed top-1.5 z-50 flex h-9 w-9 items-center justify-center rounded-lg border border-subtle bg-surface text-secondary shadow-sm transition-colors hover:bg-surface-raised hover:text-primary focus-visible:outline-2 focus-visible:outline-accent ${
        side === "left" ? "left-3" : "right-3"
      }`}
    />
  );
});
