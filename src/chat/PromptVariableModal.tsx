// The values for a picked prompt's {{name}} slots, one field per distinct name. It keeps out of the
// page's Escape stack: it closes on its own Escape, and keeps the keyboard focus inside while open.
import { memo, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Prompt } from "../core/chat-records.js";
import { DIALOG_PANEL_CLASS, DialogFrame } from "../core/DialogFrame.js";
import { distinctVariables } from "../core/slash-prompts.js";

/**
 * Collects one text per distinct variable and hands them back as an array, matched to the names by
 * position alone. Typing replaces one entry of that array, and both the button and Enter go
 * through the same submit step, which refuses while an entry is empty. A successful submit also
 * closes, so the parent gets `onSubmit` first and `onClose` right after it.
 */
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
  // Built once at mount, one empty string per name. The fields read `values[index]`, so the list
  // of names must keep its length and order while the dialog is mounted.
  const [values, setValues] = useState<string[]>(() => names.map(() => ""));

  const submit = () => {
    // Only the empty string counts as missing: a value of one space passes and is submitted as
    // typed.
    if (values.some((value) => value === "")) {
      window.alert(t("Please fill out all variables"));
      return;
    }
    onSubmit(values);
    onClose();
  };

  // The focus starts on the first field and goes back to the composer when the dialog goes.
  return (
    <DialogFrame
      isOpen
      ownEscape
      onClose={onClose}
      labelledBy="prompt-variables-title"
      panelClassName={`max-w-lg p-5 ${DIALOG_PANEL_CLASS}`}
      panelProps={{
        // Sits on the panel, so it hears Enter from every field. Shift+Enter is let through and
        // makes a new line in the textarea.
        onKeyDown: (event) => {
          if (event.key === "Enter" && !event.shiftKey) {
            // Stops the newline in a field, and on a focused submit button the click that Enter
            // would trigger, which would submit a second time.
            event.preventDefault();
            submit();
          }
        },
      }}
    >
      <h2 id="prompt-variables-title" className="text-base font-semibold">
        {prompt.name}
      </h2>
      {prompt.description ? <p className="mt-1 text-sm italic text-secondary">{prompt.description}</p> : null}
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
    </DialogFrame>
  );
});
PromptVariableModal.displayName = "PromptVariableModal";
