/*
 * Checks how stored model ids are turned into catalog tiers: which ids need a lookup, how a
 * bracketed alias becomes a slash path, and what a set of stored values looks like after
 * conversion. Resolvers made by `resolverOf` answer from a small table and log each id they are
 * asked for, so a test can assert the lookups as well as the result.
 */
import { describe, expect, it } from "vitest";
import { CATALOG } from "./test-support/catalog-fixture.js";
import {
  convertStoredModelTiers,
  modelAliasToMoniker,
  needsTierResolution,
  type StoredModelResolver,
} from "./stored-model-conversion.js";

/**
 * FARN_MODEL below is the record expected from this entry, so the order of the fixture matters.
 */
const farn = CATALOG[1]!;
/**
 * The limits of 1 differ from the 8192 in FARN_MODEL, so a conversion that replaced only the id
 * and name would not pass.
 */
const model = (id: string) => ({ isa: "AIModel", id, name: id, maxLength: 1, tokenLimit: 1, vendor: "meta" });
const FARN_MODEL = {
  isa: "AIModel",
  id: "farn",
  name: "Orvane-Farn",
  maxLength: 8192,
  tokenLimit: 8192,
  vendor: "meta",
};

/**
 * The own-property test keeps an id such as "toString" from finding an inherited member; an
 * unknown id answers null.
 */
function resolverOf(known: Record<string, unknown>) {
  const asked: string[] = [];
  const resolve = async (id: string) => {
    asked.push(id);
    return Object.prototype.hasOwnProperty.call(known, id) ? known[id] : null;
  };
  return { asked, resolve };
}

describe("needsTierResolution and modelAliasToMoniker", () => {
  it.each([
    ["no-model-selected", false],
    ["engine-running-model", false],
    ["ysolt", false],
    ["gpt-4", true],
    ["orvane/farn-model/farn-q4.gguf", true],
    [7, false],
  ])("%s needs resolution: %s", (id, expected) => expect(needsTierResolution(id)).toBe(expected));

  // Both separators must be present for a rewrite: "owner[-]repo" alone stays as it is, while
  // every "[-]" before a "[=]" becomes a slash.
  it.each([
    ["owner[-]repo[=]file.gguf", "owner/repo/file.gguf"],
    ["a[-]b[-]c[=]dir/file", "a/b/c/dir/file"],
    ["owner/repo/file", "owner/repo/file"],
    ["owner[-]repo", "owner[-]repo"],
    ["repo[=]file", "repo[=]file"],
  ])("%s names %s", (alias, moniker) => expect(modelAliasToMoniker(alias)).toBe(moniker));
});

describe("convertStoredModelTiers", () => {
  it("converts conversations, their messages, the selection and prompts, in order and with counts", async () => {
    // The same entry is known by path and by name, since the message alias is looked up in its
    // slash form and the conversation's model by its id.
    const { asked, resolve } = resolverOf({ "orvane/farn-model/farn-q4.gguf": farn, "Orvane-Farn": farn });
    const values = {
      conversationHistory: [
        {
          id: "c1",
          model: model("Orvane-Farn"),
          messages: [
            { role: "user", content: "hi" },
            { role: "assistant", content: "a", modelAlias: "orvane[-]farn-model[=]farn-q4.gguf" },
            { role: "assistant", content: "b", modelAlias: "gone" },
            { role: "assistant", content: "c", modelAlias: "nilo" },
          ],
        },
        { id: "c2", model: model("no-model-selected"), messages: [] },
        "not a record",
      ],
      selectedConversation: { id: "c3", model: model("gone") },
      prompts: [
        { id: "p", model: model("engine-running-model") },
        { id: "q", model: model("gone") },
      ],
      systemPrompt: "kept",
    };
    const result = await convertStoredModelTiers(values, resolve);
    // The two converted are c1's model and its second message's alias. The three unresolved are
    // the "gone" in a message, in the selection and in prompt q.
    expect(result.converted).toBe(2);
    expect(result.unresolved).toBe(3);
    // A conversation's model is asked for before its messages. "gone" occurs three times but is
    // asked once, and "nilo" and the two placeholder ids are not asked at all.
    expect(asked).toEqual(["Orvane-Farn", "orvane/farn-model/farn-q4.gguf", "gone"]);
    const history = result.values.conversationHistory as Array<Record<string, unknown>>;
    expect(history[0]?.model).toEqual(FARN_MODEL);
    expect(
      (history[0]?.messages as Array<Record<string, unknown>>).map((message) => message.modelAlias),
    ).toEqual([undefined, "farn", "gone", "nilo"]);
    expect(history[1]).toEqual(values.conversationHistory[1]);
    expect(history[2]).toBe("not a record");
    expect(result.values.selectedConversation).toEqual(values.selectedConversation);
    expect(result.values.prompts).toEqual(values.prompts);
    expect(result.values.systemPrompt).toBe("kept");
    // The input is left as it was, and key order is kept for the store's comparison.
    expect(values.conversationHistory[0]).toMatchObject({ model: model("Orvane-Farn") });
    // `toEqual` ignores key order, so the order needs this separate comparison.
    expect(Object.keys(history[0] ?? {})).toEqual(["id", "model", "messages"]);
  });

  it("calls the resolver once for an id that occurs twice, counting both", async () => {
    const { asked, resolve } = resolverOf({});
    const values = { prompts: [{ model: model("legacy") }, { model: model("legacy") }] };
    expect(await convertStoredModelTiers(values, resolve)).toMatchObject({ converted: 0, unresolved: 2 });
    // A null answer is remembered too, so the second "legacy" costs no further lookup.
    expect(asked).toEqual(["legacy"]);
  });

  it("changes nothing when run over its own result", async () => {
    const { resolve } = resolverOf({ old: farn });
    const first = await convertStoredModelTiers({ selectedConversation: { model: model("old") } }, resolve);
    // This resolver knows only "old". If the converted id were looked up again it would come back
    // null and count as unresolved.
    const second = await convertStoredModelTiers(first.values, resolve);
    expect(second).toEqual({ values: first.values, converted: 0, unresolved: 0 });
  });

  // The last column is the error text expected. In the last row it is the resolver's own error,
  // which has to reach the caller unchanged.
  it.each<[string, unknown, unknown, string]>([
    ["values that are no record", [], async () => null, "stored_model_conversion_invalid"],
    ["a resolver that is no function", {}, "x", "stored_model_conversion_invalid"],
    [
      "an answer that is no record",
      { prompts: [{ model: model("x") }] },
      async () => "farn",
      "stored_model_resolution_invalid",
    ],
    [
      "an entry without a context size",
      { prompts: [{ model: model("x") }] },
      async (): Promise<unknown> => (({ contextSize: _size, ...rest }) => rest)(farn),
      "model_context_size_invalid",
    ],
    [
      "a failing resolver",
      { prompts: [{ model: model("x") }] },
      async (): Promise<unknown> => Promise.reject(new Error("catalog_unavailable")),
      "catalog_unavailable",
    ],
  ])("rejects %s", async (_name, values, resolver, code) => {
    await expect(convertStoredModelTiers(values, resolver as StoredModelResolver)).rejects.toThrow(code);
  });
});
