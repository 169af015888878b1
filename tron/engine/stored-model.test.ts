/*
 * Checks how stored model ids are turned into tier ids such as "vorn", and how those ids are
 * looked up. The conversion takes a resolver callback: some tests pass one that records its
 * questions, and the last suite joins createMigrationModelResolver to createStoredModelResolution.
 * The served catalog is handed in with each lookup, while the other catalog comes only from the
 * fake probe, so a match shows which source was used.
 */
import { describe, expect, it } from "vitest";
import type { OrvaneModel } from "../../shared/catalog.js";
import {
  convertStoredModelTiers,
  createMigrationModelResolver,
  toTierConversationModel,
  type StoredModelResolver,
} from "../../shared/stored-model-conversion.js";
import { createStoredModelResolution } from "./stored-model.js";

/**
 * Builds a complete catalog entry in which only the name, location and context size vary. Passing
 * null for the context size leaves the key out altogether, which the failure tests need.
 */
function entry(
  name: OrvaneModel["name"],
  repo: string,
  file: string,
  contextSize: number | null = 8192,
): OrvaneModel {
  const model: OrvaneModel = {
    isa: "OrvaneModel",
    name,
    modelRepo: repo,
    filePath: file,
    isDownloaded: true,
    size: "4 GB",
    qualityRating: 5,
    qualityRatingName: "Good",
    requiredMemory: 1000,
    cpuMemoryFreedOnUnload: 500,
  };
  if (contextSize !== null) model.contextSize = contextSize;
  return model;
}

/**
 * Farn is only in this list and Vorn only in the other one, so finding Vorn proves that the other
 * catalog was used. Nilo is in both, under different repositories.
 */
const served = [
  entry("Orvane-Nilo", "acme/nilo-std", "nilo.gguf", 4096),
  entry("Orvane-Farn", "acme/farn-std", "farn.gguf"),
];
const other = [
  entry("Orvane-Nilo", "acme/nilo-tam", "nilo.gguf", 4096),
  entry("Orvane-Vorn", "acme/vorn-tam", "q/vorn.gguf", 32768),
];

/**
 * Matches an id against "repo/file" or the display name. Each id is noted before the lookup, so
 * asked shows the order of the questions, including those answered with null.
 */
function recordingResolver(catalog: OrvaneModel[]) {
  const asked: string[] = [];
  const resolver: StoredModelResolver = async (id) => {
    asked.push(id);
    return (
      catalog.find((model) => `${model.modelRepo}/${model.filePath}` === id || model.name === id) ?? null
    );
  };
  return { asked, resolver };
}

describe("toTierConversationModel", () => {
  it("builds the tier form in field order", () => {
    const model = toTierConversationModel(entry("Orvane-Vorn", "a/b", "c.gguf", 32768));
    // The key order needs its own check, because toEqual ignores it.
    expect(Object.keys(model)).toEqual(["isa", "id", "name", "maxLength", "tokenLimit", "vendor"]);
    // The one context size, 32768, fills both maxLength and tokenLimit, and the name "Orvane-Vorn"
    // becomes the id "vorn".
    expect(model).toEqual({
      isa: "AIModel",
      id: "vorn",
      name: "Orvane-Vorn",
      maxLength: 32768,
      tokenLimit: 32768,
      vendor: "meta",
    });
  });

  it("refuses an entry without a context size and an invalid entry", () => {
    // Without a context size there is nothing to put in the two limits, so the conversion throws
    // instead of choosing a default.
    expect(() => toTierConversationModel(entry("Orvane-Nilo", "a/b", "c", null))).toThrow(
      "model_context_size_invalid",
    );
    expect(() => toTierConversationModel({ name: "x" })).toThrow("Orvane catalog contains an invalid model.");
  });
});

describe("convertStoredModelTiers", () => {
  it("rewrites conversations, the selection and prompts, asking once per distinct id", async () => {
    const { asked, resolver } = recordingResolver(other);
    // c1 and c2 share an id, c3 already holds a tier id, and c4 and c5 hold ids that are not
    // catalog models. The string and c6 have no model to convert and must pass through.
    const values = {
      apiKey: "k",
      conversationHistory: [
        {
          id: "c1",
          model: { id: "acme/vorn-tam/q/vorn.gguf", name: "old", extra: 1 },
          messages: [{ role: "user", content: "hi" }],
        },
        { id: "c2", model: { id: "acme/vorn-tam/q/vorn.gguf" } },
        { id: "c3", model: { id: "nilo" } },
        { id: "c4", model: { id: "no-model-selected" } },
        { id: "c5", model: { id: "engine-running-model" } },
        "not a record",
        { id: "c6" },
      ],
      selectedConversation: { id: "c1", model: { id: "unknown/model" } },
      prompts: [{ id: "p1", model: { id: "Orvane-Vorn" } }, 7],
    };
    const result = await convertStoredModelTiers(values, resolver);
    // Four records hold a path or an unknown id or name, and c1 and c2 share theirs, so three
    // questions remain. The history is asked first, then the selection, then the prompts.
    expect(asked).toEqual(["acme/vorn-tam/q/vorn.gguf", "unknown/model", "Orvane-Vorn"]);
    // Counts records, not ids: c1, c2 and p1 make 3, although c1 and c2 needed one lookup between
    // them.
    expect(result.converted).toBe(3);
    expect(result.unresolved).toBe(1);
    const history = result.values.conversationHistory as Array<Record<string, unknown>>;
    // The model object is replaced as a whole, so the old name and the extra field are gone, while
    // the messages beside it are kept.
    expect(history[0]).toEqual({
      id: "c1",
      model: {
        isa: "AIModel",
        id: "vorn",
        name: "Orvane-Vorn",
        maxLength: 32768,
        tokenLimit: 32768,
        vendor: "meta",
      },
      messages: [{ role: "user", content: "hi" }],
    });
    // Both came from the same answer, yet each conversation gets its own object, so a later change
    // to one cannot show up in the other.
    expect(history[0]!.model).not.toBe(history[1]!.model);
    expect(history.slice(2)).toEqual(values.conversationHistory.slice(2));
    // toEqual treats a key holding undefined like a missing key, so this checks separately that no
    // model key was added.
    expect(history[6]).not.toHaveProperty("model");
    // An id that nobody knows stays as it was, so the stored choice is not lost.
    expect(result.values.selectedConversation).toEqual(values.selectedConversation);
    expect((result.values.prompts as unknown[])[1]).toBe(7);
    expect(result.values.apiKey).toBe("k");
    // The input is left as it was.
    expect(values.conversationHistory[0]).toMatchObject({ model: { name: "old" } });
  });

  it("reads message aliases in the safe form as monikers", async () => {
    const { asked, resolver } = recordingResolver(other);
    const result = await convertStoredModelTiers(
      {
        conversationHistory: [
          {
            messages: [
              { role: "assistant", modelAlias: "acme[-]vorn-tam[=]q/vorn.gguf" },
              { role: "assistant", modelAlias: "Orvane-Nilo" },
              { role: "assistant", modelAlias: "plain[=]file" },
              { role: "assistant", modelAlias: "farn" },
              { role: "assistant", modelAlias: 5 },
            ],
          },
        ],
      },
      resolver,
    );
    // In the first alias both "[-]" and "[=]" become slashes, which gives repository and file.
    // "plain[=]file" has no "[-]" and is asked unchanged; "farn" is already a tier id, and 5 is
    // not a string.
    expect(asked).toEqual(["acme/vorn-tam/q/vorn.gguf", "Orvane-Nilo", "plain[=]file"]);
    const messages = (
      result.values.conversationHistory as Array<{ messages: Array<Record<string, unknown>> }>
    )[0]!.messages;
    // An alias is replaced by the bare tier id, not by a model object, and what could not be
    // resolved keeps its text.
    expect(messages.map((message) => message.modelAlias)).toEqual([
      "vorn",
      "nilo",
      "plain[=]file",
      "farn",
      5,
    ]);
    expect(result).toMatchObject({ converted: 2, unresolved: 1 });
  });

  it("changes nothing on a second run over its own answer", async () => {
    const { resolver } = recordingResolver(other);
    const first = await convertStoredModelTiers({ prompts: [{ model: { id: "Orvane-Vorn" } }] }, resolver);
    // The first run left the id "vorn", which is already in tier form, so this run has nothing to
    // ask or count. Repeating the conversion is therefore harmless.
    const second = await convertStoredModelTiers(first.values, resolver);
    expect(second.values).toEqual(first.values);
    expect(second).toMatchObject({ converted: 0, unresolved: 0 });
  });

  it("fails the whole run for an entry without context size or a wrong answer", async () => {
    // The entry is found, but it cannot be put into tier form, so the whole run rejects instead of
    // returning partly converted values.
    const withoutContext: StoredModelResolver = async () => entry("Orvane-Nilo", "a/b", "c", null);
    await expect(
      convertStoredModelTiers({ prompts: [{ model: { id: "old" } }] }, withoutContext),
    ).rejects.toThrow("model_context_size_invalid");
    // A resolver has to answer with a catalog entry or null. A bare tier id is refused even though
    // it names a real tier.
    await expect(
      convertStoredModelTiers({ prompts: [{ model: { id: "old" } }] }, async () => "nilo"),
    ).rejects.toThrow("stored_model_resolution_invalid");
    await expect(convertStoredModelTiers([], async () => null)).rejects.toThrow(
      "stored_model_conversion_invalid",
    );
    await expect(convertStoredModelTiers({}, "resolver" as never)).rejects.toThrow(
      "stored_model_conversion_invalid",
    );
  });

  it("keeps at most one resolver call in flight", async () => {
    let inFlight = 0;
    let most = 0;
    const resolver: StoredModelResolver = async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The short wait keeps each call open, so a second call made in parallel would raise the
      // highest count to 2.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return null;
    };
    // Three different ids, because equal ones would be asked only once and could hide an overlap.
    await convertStoredModelTiers(
      {
        conversationHistory: [{ model: { id: "a" } }, { model: { id: "b" } }],
        prompts: [{ model: { id: "c" } }],
      },
      resolver,
    );
    expect(most).toBe(1);
  });
});

describe("createStoredModelResolution", () => {
  // The fake probe notes its arguments and answers with the other catalog, so the tests can tell
  // both whether a probe ran and what it was asked for.
  function setup(remoteMode = false) {
    const probes: Array<{ cwd: string; probePath: string; tambrel: boolean }> = [];
    const logs: string[] = [];
    const resolution = createStoredModelResolution({
      remoteMode,
      dtell: (line) => logs.push(line),
      probeOrvaneCatalog: async (cwd, probePath, tambrel) => {
        probes.push({ cwd, probePath, tambrel });
        return other;
      },
    });
    return { resolution, probes, logs };
  }

  it("finds an id of the other ladder by probing it once where the last launch probed", async () => {
    const { resolution, probes, logs } = setup();
    // The recorded directory and path reach the probe unchanged. The served ladder is recorded as
    // false, so the probe is asked for the opposite one, with tambrel true.
    resolution.recordProbeLocation({ cwd: "/bin", probePath: "/bin/kelmc" });
    resolution.otherLadderCatalog.recordServedLadder(false);
    expect((await resolution.resolveStoredModel("acme/vorn-tam/q/vorn.gguf", served))?.name).toBe(
      "Orvane-Vorn",
    );
    expect(await resolution.resolveStoredModel("acme/nope/x", served)).toBeNull();
    // Two ids were missing from the served catalog but only one probe ran: the second lookup
    // reused the first answer, even though it found nothing there.
    expect(probes).toEqual([{ cwd: "/bin", probePath: "/bin/kelmc", tambrel: true }]);
    expect(logs).toEqual(["(otherLadderCatalog): Running Orvane catalog probe for the tambrel ladder"]);
  });

  it("does not probe in remote mode", async () => {
    const { resolution, probes } = setup(true);
    // The id is not in the served catalog, and in remote mode the lookup ends there with null.
    expect(await resolution.resolveStoredModel("acme/vorn-tam/q/vorn.gguf", served)).toBeNull();
    expect(probes).toEqual([]);
  });

  it("checks the request's id before fetching", async () => {
    const { resolution } = setup(true);
    let fetches = 0;
    const fetch = async () => {
      fetches += 1;
      return served;
    };
    // One character over 1024, a space at either end, a control character and a value that is not
    // a string.
    for (const bad of ["x".repeat(1025), "farn ", " farn", "a\u0001b", 5]) {
      await expect(resolution.resolveLegacyModelTierRequest(bad, fetch)).rejects.toThrow(
        "model_identifier_invalid",
      );
    }
    // Still 0 after five refusals, so a malformed id does not cost a catalog fetch.
    expect(fetches).toBe(0);
    expect(await resolution.resolveLegacyModelTierRequest("", fetch)).toBeNull();
    // "S2" appears in neither catalog as a name or path, yet it resolves to the Farn entry, and
    // the answer is the tier id alone.
    expect(await resolution.resolveLegacyModelTierRequest("S2", fetch)).toBe("farn");
    expect(fetches).toBe(2);
  });

  it("passes a failed other-ladder probe on to the request", async () => {
    const resolution = createStoredModelResolution({
      remoteMode: false,
      dtell: () => {},
      probeOrvaneCatalog: async () => {
        // The failure has to reach the caller as a rejection; an answer of null would read as "no
        // such model".
        throw new Error("Orvane catalog probe timed out after 180000 ms");
      },
    });
    resolution.recordProbeLocation({ cwd: "/bin", probePath: "/bin/kelmc" });
    resolution.otherLadderCatalog.recordServedLadder(true);
    await expect(
      resolution.resolveLegacyModelTierRequest("acme/vorn-tam/q/vorn.gguf", async () => served),
    ).rejects.toThrow("timed out");
  });
});

describe("createMigrationModelResolver", () => {
  it("fetches the served catalog once per run and resolves against it", async () => {
    let fetches = 0;
    const resolution = createStoredModelResolution({
      remoteMode: true,
      dtell: () => {},
      probeOrvaneCatalog: async () => other,
    });
    // Wraps the catalog fetch and the lookup into the one-argument resolver that the conversion
    // expects.
    const resolver = createMigrationModelResolver(async () => {
      fetches += 1;
      return served;
    }, resolution.resolveStoredModel);
    const result = await convertStoredModelTiers(
      {
        prompts: [
          { model: { id: "acme/farn-std/farn.gguf" } },
          { model: { id: "S1" } },
          { model: { id: "gone" } },
        ],
      },
      resolver,
    );
    // Three different ids mean three lookups, but they share one fetch.
    expect(fetches).toBe(1);
    // The first id matches by repository and file, "S1" leads to Nilo, and "gone" matches nothing
    // and is kept.
    expect(
      (result.values.prompts as Array<{ model: { id: string } }>).map((prompt) => prompt.model.id),
    ).toEqual(["farn", "nilo", "gone"]);
    expect(result).toMatchObject({ converted: 2, unresolved: 1 });
  });
});
