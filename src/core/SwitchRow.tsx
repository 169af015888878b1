// The toggle row that the model controls share (the hosted tier, the Tambrel ladder, GPU acceleration):
// one button of role "switch" with an icon, a label over an optional description, an optional status
// and a knob that slides to the right when on. The tone colours the track only while it is on.
import { Loader2 } from "lucide-react";
import { memo, type ReactNode } from "react";

export type SwitchRowTone = "green" | "amber" | "sky";

export interface SwitchRowProps {
  readonly checked: boolean;
  readonly onToggle: () => void;
  /** The first line, and the accessible name. */
  readonly label: string;
  readonly icon: ReactNode;
  readonly tone: SwitchRowTone;
  readonly description?: string;
  /** "danger" draws the description in the error colour. */
  readonly descriptionTone?: "muted" | "danger";
  /** A short status drawn just before the knob. */
  readonly status?: ReactNode;
  readonly title?: string;
  readonly disabled?: boolean;
  /** A small spinner turns inside the knob. */
  readonly busy?: boolean;
  readonly className?: string;
}

const TRACK_ON: Readonly<Record<SwitchRowTone, string>> = Object.freeze({
  green: "bg-emerald-500",
  amber: "bg-amber-500",
  sky: "bg-sky-500",
});

export const SwitchRow = memo(function SwitchRow({
  checked,
  onToggle,
  label,
  icon,
  tone,
  description,
  descriptionTone = "muted",
  status,
  title,
  disabled = false,
  busy = false,
  className = "",
}: SwitchRowProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      title={title}
      disabled={disabled}
      onClick={onToggle}
      data-tone={tone}
      className={`flex w-full min-w-0 items-center gap-3 rounded-lg px-2 py-1.5 text-left transition-colors hover:bg-surface-raised focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent disabled:cursor-not-allowed disabled:opacity-60 disabled:hover:bg-transparent ${className}`}
    >
      <span className="flex h-5 w-5 shrink-0 items-center justify-center text-secondary" aria-hidden="true">
        {icon}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium text-primary">{label}</span>
        {description ? (
          <span
            className={`block truncate text-xs ${descriptionTone === "danger" ? "text-danger" : "text-secondary"}`}
          >
            {description}
          </span>
        ) : null}
      </span>
      {status !== undefined && status !== null ? (
        <span className="shrink-0 text-xs text-secondary">{status}</span>
      ) : null}
      <span
        aria-hidden="true"
        data-part="knob-track"
        className={`relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors duration-200 ${
          checked ? TRACK_ON[tone] : "bg-zinc-300 dark:bg-zinc-600"
        }`}
      >
        <span
          className={`absolute left-0.5 flex h-4 w-4 items-center justify-center rounded-full bg-white shadow-sm transition-transform duration-200 ${
            checked ? "translate-x-4" : "translate-x-0"
          }`}
        >
          {busy ? <Loader2 className="h-3 w-3 animate-spin text-zinc-500" data-part="busy" /> : null}
        </span>
      </span>
    </button>
  );
});
SwitchRow.displayName = "SwitchRow";
