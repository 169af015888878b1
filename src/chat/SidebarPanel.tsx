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
      className={`relative flex h-full flex-col overflow-hidden rounded-2xl border border-subtle bg-gradient-to-b from-surface/95 to-surface-raised/90 shadow-xl backdrop-blur-md ${className}`}
    >
      <div aria-hidden="true" className="pointer-events-none absolute inset-0 overflow-hidden">
        <div className="sidebar-glow sidebar-glow-a absolute -left-16 -top-20 h-56 w-56 rounded-full bg-accent/20 blur-3xl" />
        <div className="sidebar-glow sidebar-glow-b absolute -bottom-24 -right-20 h-64 w-64 rounded-full bg-sky-400/15 blur-3xl" />
      </div>
      <div className={`relative flex min-h-0 flex-1 flex-col ${contentClassName}`}>{children}</div>
    </div>
  );
});
