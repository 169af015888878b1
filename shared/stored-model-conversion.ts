// Stored model ids of earlier versions turned into the tier form of conversations, messages and prompts.
// Pure, so that the protected store and the page convert by one algorithm; resolving an id against the
// catalogs is the caller's.
import { isPlainObject } from "./checks.js";
import {
  MODEL_TIER_BY_NAME,
  isOrvaneTierKey,
  validateModel,
  type OrvaneModel,
  type OrvaneTierKey,
} from "./catalog.js";

export const NO_MODEL_SELECTED = "no-model-selected";
export const ENGINE_RUNNING_MODEL = "engine-running-model";

/** How a conversation or prompt stores a tier model. */
export interface TierConversationModel {
  isa: "AIModel";
  id: OrvaneTierKey;
  name: string;
  maxLength: number;
  tokenLimit: number;
  vendor: "meta";
}

/** Resolves a stored id to a catalog entry, or null when no catalog it consults holds it. */
export type StoredModelResolver = (modelId: string) => Promise<unknown>;

export function toTierConversationModel(entry: unknown): TierConversationModel {
  const model = validateModel(entry);
  const { contextSize } = model;
  if (typeof contextSize !== "number" || !Number.isSafeInteger(contextSize) || contextSize < 1) {
    throw new Error("model_context_size_invalid");
  }
  return {
    isa: "AIModel",
    id: MODEL_TIER_BY_NAME[model.name],
    name: model.name,
    maxLength: contextSize,
    tokenLimit: contextSize,
    vendor: "meta",
  };
}

/** A text that is neither a placeholder id nor a tier key. */
export function needsTierResolution(id: unknown): id is string {
  return (
    typeof id === "string" && id !== NO_MODEL_SELECTED && id !== ENGINE_RUNNING_MODEL && !isOrvaneTierKey(id)
  );
}

/** An alias "owner[-]repo[=]file" stands for the moniker "owner/repo/file". */
export function modelAliasToMoniker(alias: string): string {
  const separator = alias.indexOf("[=]");
  if (separator === -1 || !alias.includes("[-]")) return alias;
  return `${alias.slice(0, separator).replaceAll("[-]", "/")}/${alias.slice(separator + 3)}`;
}

export interface StoredModelConversion {
  values: Record<string, unknown>;
  converted: number;
  unresolved: number;
}

export async function convertStoredModelTiers(
  values: unknown,
  resolveModel: StoredModelResolver,
): Promise<StoredModelConversion> {
  if (!isPlainObject(values) || typeof resolveModel !== "function") {
    throw new Error("stored_model_conversion_invalid");
  }
  const table = new Map<string, TierConversationModel | null>();
  let converted = 0;
  let unresolved = 0;

  async function lookUp(id: string): Promise<TierConversationModel | null> {
    let result = table.get(id);
    if (result === undefined) {
      const answer = await resolveModel(id);
      if (answer === null) {
        result = null;
      } else if (isPlainObject(answer)) {
        result = toTierConversationModel(answer);
      } else {
        throw new Error("stored_model_resolution_invalid");
      }
      table.set(id, result);
    }
    if (result === null) unresolved += 1;
    else converted += 1;
    return result;
  }

  async function convertModel(model: unknown): Promise<unknown> {
    if (!isPlainObject(model) || !needsTierResolution(model.id)) return model;
    const tier = await lookUp(model.id);
    return tier === null ? model : { ...tier };
  }

  async function convertMessage(message: unknown): Promise<unknown> {
    if (!isPlainObject(message) || typeof message.modelAlias !== "string") return message;
    const id = modelAliasToMoniker(message.modelAlias);
    if (!needsTierResolution(id)) return message;
    const tier = await lookUp(id);
    return tier === null ? message : { ...message, modelAlias: tier.id };
  }

  async function convertConversation(conversation: unknown): Promise<unknown> {
    if (!isPlainObject(conversation)) return conversation;
    const copy: Record<string, unknown> = { ...conversation };
    if ("model" in conversation) copy.model = await convertModel(conversation.model);
    if (Array.isArray(conversation.messages)) {
      const messages: unknown[] = [];
      for (const message of conversation.messages) messages.push(await convertMessage(message));
      copy.messages = messages;
    }
    return copy;
  }

  async function convertPrompt(prompt: unknown): Promise<unknown> {
    if (!isPlainObject(prompt)) return prompt;
    const copy: Record<string, unknown> = { ...prompt };
    if ("model" in prompt) copy.model = await convertModel(prompt.model);
    return copy;
  }

  const result: Record<string, unknown> = { ...values };
  if (Array.isArray(values.conversationHistory)) {
    const history: unknown[] = [];
    for (const conversation of values.conversationHistory)
      history.push(await convertConversation(conversation));
    result.conversationHistory = history;
  }
  if ("selectedConversation" in values) {
    result.selectedConversation = await convertConversation(values.selectedConversation);
  }
  if (Array.isArray(values.prompts)) {
    const prompts: unknown[] = [];
    for (const prompt of values.prompts) prompts.push(await convertPrompt(prompt));
    result.prompts = prompts;
  }
  return { values: result, converted, unresolved };
}

/**
 * The resolver of one run of the protected store's migration: the served catalog is fetched on the first
 * id asked about and kept for the rest of that run.
 */
export function createMigrationModelResolver(
  fetchOrvaneModels: () => Promise<unknown>,
  resolveStoredModel: (modelId: unknown, servedModels: unknown) => Promise<OrvaneModel | null>,
): StoredModelResolver {
  if (typeof fetchOrvaneModels !== "function" || typeof resolveStoredModel !== "function") {
    throw new Error("stored_model_conversion_invalid");
  }
  let served: Promise<unknown> | null = null;
  return async (modelId) => {
    served ??= fetchOrvaneModels();
    return resolveStoredModel(modelId, await served);
  };
}
