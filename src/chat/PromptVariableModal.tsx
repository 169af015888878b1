// The values for a picked prompt's {{name}} slots, one field per distinct name. It keeps out of the
// page's Escape stack: it closes on its own Escape, and keeps the keyboard focus inside while open.
import { memo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Prompt } from "../core/chat-records.js";
import { distinctVariables } from "../core/slash-prompts.js";
import { useFocusTrap } from "../core/use-focus-trap.js";

export interface PromptVariableModalProps {
  readonly prompt: Pick<Prompt, "name" | "description">;
  readonly variables: readonly string[];
  readonly onSubmit: (values: string[]) => void;
  readonly onClose: () => void;
}

export const PromptVariableModal = memo(function PromptVariableModal({
  prompt,
  variables,
  onSubmit,
  onClose,
}: PromptVariableModalProps) {
  const { t } = useTranslation("chat");
  const names = distinctVariables(variables);
  const [values, setValues] = useState<string[]>(() => names.map(() => ""));
  const box = useRef<HTMLDivElement>(null);
  // The trap starts on the first field and gives the focus back to the composer when the dialog goes.
  useFocusTrap(box, true);

  const submit = () => {
    if (values.some((value) => value === "")) {
      window.alert(t("Please fill out all variables"));
      return;
    }
    onSubmit(values);
    onClose();
  };

  return (
    <div
      className="fixed inset-0 z-[60] flex items-center justify-center bg-black/50 p-4"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          event.stopPropagation();
          onClose();
        } else if (event.key === "Enter" && !event.shiftKey) {
          event.preventDefault();
          submit();
        }
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby="prompt-variables-title"
        className="w-full max-w-lg rounded-2xl border border-subtle bg-surface p-5 text-primary shadow-2xl"
      >
        <h2 id="prompt-variables-title" className="text-base font-semibold">
          {prompt.name}
        </h2>
        {prompt.description ? (
          <p className="mt-1 text-sm italic text-secondary">{prompt.description}</p>
        ) : null}
        <div className="mt-4 space-y-3">
          {names.map((name, index) => (
            <label key={name} className="block text-sm font-medium">
              {name}
              <textarea
                rows={3}
                value={values[index]}
                placeholder={`Enter a value for ${name}...`}
                onChange={(event) =>
                  setValues((current) =>
                    current.map((value, at) => (at === index ? event.target.value : value)),
                  )
                }
                className="mt-1 block w-full resize-none rounded-lg border border-subtle bg-surface px-3 py-2 font-normal outline-none focus:border-accent"
              />
            </label>
          ))}
        </div>
        <button
          type="button"
          onClick={submit}
          className="mt-4 w-full rounded-lg bg-accent px-4 py-2 text-sm font-medium text-accent-contrast hover:opacity-90"
        >
          Submit
        </button>
      </div>
    </div>
  );
});
PromptVariableModal.displayName = "PromptVariableModal";
