// Shows a hidden sidebar: a small button in the top corner of its side. Drawn in place of a sidebar that
// has just closed, it takes the keyboard focus the sidebar took away with it. It floats over the status
// bar but under a narrow window's sidebar overlay, so that one overlay never has the other's button on it.
import { PanelLeftOpen, PanelRightOpen } from "lucide-react";
import { memo, useEffect, useRef } from "react";
import type { SidebarSide } from "./CloseSidebarButton.js";
import { IconButton } from "../core/IconButton.js";

export const OpenSidebarButton = memo(function OpenSidebarButton({
  onClick,
  side,
  tooltip,
  takeLostFocus = false,
}: Readonly<{ onClick: () => void; side: SidebarSide; tooltip: string; takeLostFocus?: boolean }>) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const focused = document.activeElement;
    if (takeLostFocus && (focused === null || focused === document.body)) button.current?.focus();
  }, [takeLostFocus]);
  return (
    <IconButton
      ref={button}
      label={tooltip}
      icon={side === "left" ? PanelLeftOpen : PanelRightOpen}
      iconClassName="h-5 w-5"
      data-testid={`sidebar-open-${side}`}
      onClick={onClick}
      className={`fixed top-1.5 z-[25] flex h-9 w-9 items-center justify-center rounded-lg border border-subtle bg-surface text-secondary shadow-sm transition-colors hover:bg-surface-raised hover:text-primary focus-visible:outline-2 focus-visible:outline-accent ${
        side === "left" ? "left-3" : "right-3"
      }`}
    />
  );
});
