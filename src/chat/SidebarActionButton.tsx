// A small icon button on a sidebar row. Its click stays on the button, so the row under it is not
// chosen at the same time.
import { memo, type MouseEvent, type ReactNode, type Ref } from "react";

export const SidebarActionButton = memo(function SidebarActionButton({
  handleClick,
  children,
  toolTipText,
  buttonRef,
}: Readonly<{
  handleClick: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
  toolTipText: string;
  buttonRef?: Ref<HTMLButtonElement>;
}>) {
  return (
    <button
      ref={buttonRef}
      type="button"
      title={toolTipText}
      aria-label={toolTipText}
      onClick={(event) => {
        event.stopPropagation();
        handleClick(event);
      }}
      className="flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-secondary transition-colors hover:bg-surface-sunken hover:text-primary focus-visible:outline-2 focus-visible:outline-accent"
    >
      {children}
    </button>
  );
});
