// A full-width footer button: an icon, then its text.
import { memo, type ReactNode } from "react";

/**
 * Draws a plain button whose `className` is appended after the built-in classes, adding to them
 * without replacing any; long text is cut off with an ellipsis while the icon keeps its size.
 */
export const SidebarButton = memo(function SidebarButton({
  text,
  icon,
  onClick,
  disabled = false,
  className = "",
}: Readonly<{ text: string; icon: ReactNode; onClick: () => void; disabled?: boolean; className?: string }>) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      className={`flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left text-sm text-primary transition-colors hover:bg-surface-sunken/70 disabled:cursor-not-allowed disabled:opacity-50 ${className}`}
    >
      <span className="shrink-0 text-secondary">{icon}</span>
      <span className="truncate">{text}</span>
    </button>
  );
});
