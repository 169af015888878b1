// A row of radio buttons drawn as one segmented control.
import * as RadioGroup from "@radix-ui/react-radio-group";
import { useId } from "react";

/**
 * Values must differ within one group, since each serves as the React key, as part of the element
 * id and as the value reported back.
 */
export interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
}

export interface ChoiceGroupProps<T extends string> {
  readonly label: string;
  readonly value: T;
  readonly choices: readonly Choice<T>[];
  readonly onChoose: (value: T) => void;
}

/**
 * The group is controlled: the marked button follows value, so a choice shows only once the parent
 * passes the new one. The radio library reports a plain string, and the cast to T holds because
 * the items are built from choices alone.
 */
export function ChoiceGroup<T extends string>({ label, value, choices, onChoose }: ChoiceGroupProps<T>) {
  // Two groups may offer the same values, such as "default"; this prefix keeps their element ids
  // apart.
  const id = useId();
  return (
    <RadioGroup.Root
      value={value}
      onValueChange={(next) => onChoose(next as T)}
      aria-label={label}
      className="inline-flex w-fit flex-wrap gap-1 rounded-xl border border-subtle bg-surface-sunken/60 p-1"
    >
      {choices.map((choice) => (
        <RadioGroup.Item
          key={choice.value}
          id={`${id}-${choice.value}`}
          value={choice.value}
          className="rounded-lg px-3 py-1.5 text-sm text-secondary transition-colors hover:text-primary focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent data-[state=checked]:bg-surface data-[state=checked]:font-medium data-[state=checked]:text-primary data-[state=checked]:shadow-sm"
        >
          {choice.label}
        </RadioGroup.Item>
      ))}
    </RadioGroup.Root>
  );
}
