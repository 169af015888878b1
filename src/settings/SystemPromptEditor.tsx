// A conversation's own system prompt: a text refused past the model's length, with the stored
// prompts offered after a "/".
import { memo, useEffect, useId, useState } from "react";
import { useTranslation } from "react-i18next";
import type { Conversation, Prompt } from "../core/chat-records.js";
import { filterPrompts, insertPromptContent, slashWordAtEnd } from "../core/slash-prompts.js";

export interface SystemPromptEditorProps {
  readonly conversation: Conversation;
  readonly prompts: readonly Prompt[];
  readonly onChangePrompt: (prompt: string) => void;
}

export const SystemPromptEditor = memo(function SystemPromptEditor({
  conversation,
  prompts,
  onChangePrompt,
}: SystemPromptEditorProps) {
  const { t } = useTranslation("chat");
  const id = useId();
  // A local copy of the text, so typing shows at once. A conversation without a prompt gives an
  // empty string, which keeps the textarea controlled.
  const [value, setValue] = useState(conversation.systemPrompt ?? "");
  const [filter, setFilter] = useState<string | null>(null);
  // Takes over a stored prompt that changes from outside, such as on a switch to a conversation
  // with a different one. The effect depends on the prompt alone, so other changes to the
  // conversation leave the typed text as it is.
  useEffect(() => setValue(conversation.systemPrompt ?? ""), [conversation.systemPrompt]);
  const maxLength = conversation.model?.maxLength;
  // A null filter means that no slash word is being typed; the list of matches is then empty and
  // no listbox is drawn.
  const matching = filter === null ? [] : filterPrompts(prompts, filter);

  // The one way in for new text, typed or inserted from a stored prompt, so the length check holds
  // for both.
  const change = (text: string) => {
    // Text of exactly the maximum passes: with a maximum of 4000, 4000 is taken and 4001 refused.
    // Without a numeric maximum there is no limit.
    if (typeof maxLength === "number" && text.length > maxLength) {
      window.alert(
        t("Prompt limit is {{maxLength}} characters. You have entered {{valueLength}} characters.", {
          maxLength: String(maxLength),
          valueLength: String(text.length),
        }),
      );
      // Leaves before any state is set, so the controlled textarea falls back to the last accepted
      // text.
      return;
    }
    setValue(text);
    setFilter(slashWordAtEnd(text));
    if (text.length > 0) onChangePrompt(text);
  };

  return (
    <div className="relative flex flex-col gap-2">
      <label htmlFor={id} className="text-sm font-medium text-primary">
        {t("System Prompt")}
      </label>
      <textarea
        id={id}
        rows={12}
        value={value}
        placeholder={t('Enter a prompt or type "/" to select a prompt...')}
        onChange={(event) => change(event.target.value)}
        className="w-full resize-none rounded-lg border border-subtle bg-surface px-3 py-2 text-sm text-primary outline-none focus-visible:ring-2 focus-visible:ring-accent"
      />
      {matching.length > 0 ? (
        <ul
          role="listbox"
          aria-label={t("Prompts")}
          className="absolute bottom-0 left-0 right-0 z-10 max-h-40 translate-y-full overflow-y-auto rounded-lg border border-subtle bg-surface shadow-lg"
        >
          {matching.map((prompt) => (
            <li key={prompt.id} role="option" aria-selected={false}>
              <button
                type="button"
                onClick={() => {
                  // Comes before change, which sets the filter again from the text it accepts. If
                  // the inserted prompt makes the text too long, change returns early and this
                  // null is what closes the list.
                  setFilter(null);
                  change(insertPromptContent(value, prompt.content));
                }}
                className="w-full px-3 py-1.5 text-left text-sm text-primary hover:bg-surface-raised"
              >
                {prompt.name}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
});
