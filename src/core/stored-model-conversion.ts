// Rewrites the model references of stored conversations and prompts into their tier form. Tier keys
// and the two placeholders are never touched, so running it over its own result changes nothing.
import { isOrvaneTierKey } from "../../shared/catalog.js";
import { isPlainObject } from "./checks.js";
import { ModelId, type TierConversationModel } from "./model-identity.js";
import { toTierConversationModel } from "./model-tiers.js";

const OWNER_SEPARATOR = "[-]";
const FILE_SEPARATOR = "[=]";

/** A text that is neither a placeholder id nor a tier key. */
export function needsTierResolution(id: unknown): id is string {
  return (
    typeof id === "string" &&
    id !== ModelId.NO_MODEL_SELECTED &&
    id !== ModelId.ENGINE_RUNNING_MODEL &&
    !isOrvaneTierKey(id)
  );
}

/** A message's alias of a local model, written owner "[-]" repo "[=]" file, as its moniker. */
export function modelAliasToMoniker(alias: string): string {
  const fileAt = alias.indexOf(FILE_SEPARATOR);
  if (fileAt < 0 || !alias.includes(OWNER_SEPARATOR)) return alias;
  const repo = alias.slice(0, fileAt).split(OWNER_SEPARATOR).join("/");
  return `${repo}/${alias.slice(fileAt + FILE_SEPARATOR.length)}`;
}

export interface StoredModelValues {
  conversationHistory?: unknown;
  selectedConversation?: unknown;
  prompts?: unknown;
  [other: string]: unknown;
}

/**
 * The counts are of references, not of distinct ids: one model used by a listed conversation and
 * by the selected one adds 2 to `converted`, though the resolver was asked once.
 */
export interface StoredModelConversion {
  readonly values: StoredModelValues;
  readonly converted: number;
  readonly unresolved: number;
}

/** An entry with at least `name` and `contextSize`, or null when the id names nothing. */
export type StoredModelResolver = (id: string) => Promise<unknown>;

/**
 * Works on copies, so the caller's `values` are not altered. An error from the resolver, or an
 * answer of the wrong shape, rejects the whole call and no partly converted result is returned.
 */
export async function convertStoredModelTiers(
  values: unknown,
  resolveModel: unknown,
): Promise<StoredModelConversion> {
  if (!isPlainObject(values) || typeof resolveModel !== "function")
    throw new Error("stored_model_conversion_invalid");
  const resolver = resolveModel as StoredModelResolver;
  const cache = new Map<string, TierConversationModel | null>();
  let converted = 0;
  let unresolved = 0;

  // Answers from the cache where it can and counts every call, including those that hit the cache.
  async function resolve(id: string): Promise<TierConversationModel | null> {
    // Tested with `has` because null is a valid cached answer; testing the value would ask the
    // resolver again for each unresolved id.
    if (!cache.has(id)) {
      const answer = await resolver(id);
      // Null is the only way to say that an id names nothing. Undefined or any other non-object
      // throws, so a faulty resolver is not counted as an unresolved model.
      if (answer !== null && !isPlainObject(answer)) throw new Error("stored_model_resolution_invalid");
      cache.set(id, answer === null ? null : toTierConversationModel(answer));
    }
    const model = cache.get(id) ?? null;
    if (model) converted += 1;
    else unresolved += 1;
    return model;
  }

  async function convertModel(model: unknown): Promise<unknown> {
    if (!isPlainObject(model) || !needsTierResolution(model.id)) return model;
    const tier = await resolve(model.id);
    // Each record gets its own copy of the cached tier model, so a later change to one
    // conversation's model cannot reach another's. An unresolved model is kept as stored.
    return tier ? { ...tier } : model;
  }

  // A message refers to its model by alias text alone, so the alias is turned into a moniker for
  // the lookup and only `modelAlias` is replaced, by the tier's id. If the lookup finds nothing,
  // the original alias stays, not the moniker.
  async function convertMessage(message: unknown): Promise<unknown> {
    if (!isPlainObject(message) || typeof message.modelAlias !== "string") return message;
    const moniker = modelAliasToMoniker(message.modelAlias);
    if (!needsTierResolution(moniker)) return message;
    const tier = await resolve(moniker);
    return tier ? { ...message, modelAlias: tier.id } : message;
  }

  async function convertConversation(conversation: unknown): Promise<unknown> {
    if (!isPlainObject(conversation)) return conversation;
    const result: Record<string, unknown> = {
      ...conversation,
      model: await convertModel(conversation.model),
    };
    // The literal above creates a `model` key even when the conversation had none; removing it
    // keeps absent distinct from undefined.
    if (!("model" in conversation)) delete result.model;
    if (Array.isArray(conversation.messages)) {
      const messages: unknown[] = [];
      // Awaited one at a time, so the first answer for an id is cached before the next reference
      // to it is looked up. Run in parallel, repeated ids would each reach the resolver.
      for (const message of conversation.messages) messages.push(await convertMessage(message));
      result.messages = messages;
    }
    return result;
  }

  async function convertPrompt(prompt: unknown): Promise<unknown> {
    if (!isPlainObject(prompt)) return prompt;
    const result: Record<string, unknown> = { ...prompt, model: await convertModel(prompt.model) };
    if (!("model" in prompt)) delete result.model;
    return result;
  }

  // The copy carries every other key through untouched, along with a history or prompts value that
  // is not an array.
  const result: StoredModelValues = { ...values };
  if (Array.isArray(values.conversationHistory)) {
    const history: unknown[] = [];
    for (const conversation of values.conversationHistory)
      history.push(await convertConversation(conversation));
    result.conversationHistory = history;
  }
  // Converted separately from the history, even when it is the same conversation, so its
  // references are counted again.
  if (values.selectedConversation !== undefined)
    result.selectedConversation = await convertConversation(values.selectedConversation);
  if (Array.isArray(values.prompts)) {
    const prompts: unknown[] = [];
    for (const prompt of values.prompts) prompts.push(await convertPrompt(prompt));
    result.prompts = prompts;
  }
  return { values: result, converted, unresolved };
}
