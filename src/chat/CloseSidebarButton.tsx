// Hides a sidebar. On narrow windows the open sidebar lies over the page, so this also lays a dark
// overlay behind it that closes the sidebar when clicked, and the button moves to the overlay's far
// corner, clear of the status bar's model label.
import { ArrowLeft, ArrowRight } from "lucide-react";
import { memo } from "react";
import { IconButton } from "../core/IconButton.js";

export type SidebarSide = "left" | "right";

export const CloseSidebarButton = memo(function CloseSidebarButton({
  onClick,
  side,
  distance = 220,
  tooltip,
}: Readonly<{ onClick: () => void; side: SidebarSide; distance?: number; tooltip: string }>) {
  return (
    <>
      <IconButton
        label={tooltip}
        icon={side === "left" ? ArrowLeft : ArrowRight}
        data-testid={`sidebar-close-${side}`}
        onClick={onClick}
        style={{ [side]: `${distance}px` }}
        className={`fixed top-2 ${side === "left" ? "max-sm:!left-auto max-sm:right-3" : "max-sm:!right-auto max-sm:left-3"} z-50 flex h-8 w-8 items-center justify-center rounded-full border border-subtle bg-surface text-secondary shadow-sm transition-colors hover:bg-surface-raised hover:text-primary focus-visible:outline-2 focus-visible:outline-accent`}
      />
      <div
        data-testid={`sidebar-overlay-${side}`}
        aria-hidden="true"
        onClick={onClick}
        className="fixed inset-0 z-30 bg-black/70 sm:hidden"
      />
    </>
  );
});
