// The chat settings dialog's body: the served model, and for a chosen model its system prompt and
// temperature.
import { memo } from "react";
import { useTranslation } from "react-i18next";
import type { Conversation, Prompt } from "../core/chat-records.js";
import { useHomeHandlers } from "../core/home-contexts.js";
import { ModelId, type AIModel } from "../core/model-identity.js";
import { SystemPromptEditor } from "./SystemPromptEditor.js";
import { TemperatureSlider } from "./TemperatureSlider.js";

/**
 * Prompt and temperature edits leave through the two callbacks, so whoever renders the body
 * decides where they are stored. A model change takes another way: it goes straight to the home
 * handlers.
 */
export interface ChatSettingsBodyProps {
  readonly models: readonly AIModel[];
  readonly conversation: Conversation;
  readonly prompts: readonly Prompt[];
  readonly onChangeSystemPrompt: (prompt: string) => void;
  readonly onChangeTemperature: (temperature: number) => void;
}

/**
 * The select works with ids, since an option's value can only be text. On a change the id is
 * looked up in models again, so that the handler gets the whole model object, or undefined if no
 * entry has that id. A conversation without a model gives the select an empty string, which keeps
 * it a controlled field.
 */
function ServedModelSelect({
  models,
  conversation,
}: Readonly<{ models: readonly AIModel[]; conversation: Conversation }>) {
  const { t } = useTranslation("chat");
  const { handleChangeModel } = useHomeHandlers();
  return (
    <label className="flex flex-col gap-2 text-sm font-medium text-primary">
      {t("Model")}
      <select
        value={conversation.model?.id ?? ""}
        onChange={(event) => handleChangeModel(models.find((model) => model.id === event.target.value))}
        className="h-9 rounded-lg border border-subtle bg-surface px-3 text-sm text-primary outline-none focus-visible:ring-2 focus-visible:ring-accent"
      >
        {models.map((model) => (
          <option key={model.id} value={model.id}>
            {model.name}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * An empty model list leaves out the select, because there would be nothing to choose. The prompt
 * editor and the slider depend on a separate test: they are hidden for the one id
 * NO_MODEL_SELECTED, whatever the length of the list.
 */
export const ChatSettingsBody = memo(function ChatSettingsBody({
  models,
  conversation,
  prompts,
  onChangeSystemPrompt,
  onChangeTemperature,
}: ChatSettingsBodyProps) {
  const { t } = useTranslation("chat");
  return (
    <div className="flex flex-col gap-5">
      {models.length > 0 ? <ServedModelSelect models={models} conversation={conversation} /> : null}
      {conversation.model?.id !== ModelId.NO_MODEL_SELECTED ? (
        <>
          <SystemPromptEditor
            conversation={conversation}
            prompts={prompts}
            onChangePrompt={onChangeSystemPrompt}
          />
          <TemperatureSlider label={t("Temperature")} onChangeTemperature={onChangeTemperature} />
        </>
      ) : null}
    </div>
  );
});
