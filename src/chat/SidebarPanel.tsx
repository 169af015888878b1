// The sidebars' frame: a full-height column with a translucent gradient and two slow, soft glows
// behind the content. The glows are clipped in their own layer: reaching past the frame's right edge,
// they would give it room to scroll sideways when a control inside takes the focus.
import { memo, type ReactNode } from "react";

export const SidebarPanel = memo(function SidebarPanel({
  children,
  className = "",
  contentClassName = "",
}: Readonly<{ children: ReactNode; className?: string; contentClassName?: string }>) {
  return (
    <div
      className={`relative flex h-full flex-col overflow-hidden rounded-2xl border border-subtle bg-gradient-to-b from-surface/95 to-surface-raised/90 shadow-xl ${className}`}
    >
      <div aria-hidden="true" className="pointer-events-none absolute inset-0 overflow-hidden">
        <div className="sidebar-glow sidebar-glow-a absolute -left-32 -top-36 h-88 w-88" />
        <div className="sidebar-glow sidebar-glow-b absolute -bottom-40 -right-36 h-96 w-96" />
      </div>
      <div className={`relative flex min-h-0 flex-1 flex-col ${contentClassName}`}>{children}</div>
    </div>
  );
});
