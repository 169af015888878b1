// The conversation the sidebar selects when the selected one is deleted or the list is cleared. It is
// not added to the list; it is saved once the user changes it.
import { KNOWN_MODELS, ModelId, toModelIdentity, type KnownModelId } from "../core/model-identity.js";
import type { HomeState } from "../core/home-state.js";
import { DEFAULT_SYSTEM_PROMPT, DEFAULT_TEMPERATURE, type Conversation } from "../core/chat-records.js";

export function createDefaultConversation(
  state: Pick<HomeState, "defaultModelId" | "systemPrompt" | "temperature">,
  newId: () => string,
  name: string,
): Conversation {
  const model =
    (state.defaultModelId && KNOWN_MODELS[state.defaultModelId as KnownModelId]) ||
    KNOWN_MODELS[ModelId.NO_MODEL_SELECTED];
  return {
    id: newId(),
    name,
    messages: [],
    model: toModelIdentity(model),
    systemPrompt: state.systemPrompt || DEFAULT_SYSTEM_PROMPT,
    // Only a finite number: NaN would fail the next save.
    temperature: Number.isFinite(state.temperature) ? state.temperature : DEFAULT_TEMPERATURE,
    folderId: null,
  };
}
