// The status label as the user reads it: the offline and idle texts, the served model's status with
// its dot and tier badge, and the remote and build badges.
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import type { SobrinItem } from "../core/engine-records.js";
import { KNOWN_MODELS, ModelId, toModelIdentity } from "../core/model-identity.js";
import { toTierConversationModel } from "../core/model-tiers.js";
import { conversation } from "../test-support/conversation-fixtures.js";
import { renderInStores } from "../test-support/store-harness.js";
import { EnvironmentBadge, ModelStatusLabel } from "./ModelStatusLabel.js";

const farn = CATALOG.find((entry) => entry.name === "Orvane-Farn")!;
/**
 * A conversation on a catalog model, which takes the label through the catalog lookup.
 */
const onFarn = conversation("c1", "Chat", [], { model: toTierConversationModel(farn) });
/**
 * A conversation on whatever the engine is running, which takes the label through the current item
 * instead of the catalog.
 */
const onRunning = conversation("c1", "Chat", [], {
  model: toModelIdentity(KNOWN_MODELS[ModelId.ENGINE_RUNNING_MODEL]),
});

/**
 * The alias equals the catalog file path because deriveLabelState matches items to the catalog
 * entry by exactly that; with another alias the item would not be found and the idle text would
 * show.
 */
function farnItem(status: string): SobrinItem {
  return {
    alias: farn.filePath,
    modelRepo: farn.modelRepo,
    filePath: farn.filePath,
    status,
    address: "localhost",
    port: 6567,
  };
}

/**
 * Its file path has no catalog entry, so the name can only come from the item itself.
 */
const offCatalogItem: SobrinItem = {
  alias: "my-own-model.Q5_K_M.gguf",
  modelRepo: "someone/own-model",
  filePath: "my-own-model.Q5_K_M.gguf",
  status: "inferring",
  address: "localhost",
  port: 6567,
};

/**
 * Throws when there is more than one status element, so each test must have a single label on the
 * page.
 */
const label = () => screen.getByRole("status");

describe("the model status label", () => {
  // Model, inferring item and busy engine are all supplied, and the pattern is anchored at both
  // ends, so any of them leaking into the offline text fails the test.
  it("reads Loading Orvane... while the engine is offline, whatever else is known", async () => {
    await renderInStores(<ModelStatusLabel />, {
      home: { selectedConversation: onFarn },
      engine: { isOnline: false, orvaneModels: [...CATALOG], sobrinItems: [farnItem("inferring")] },
      hollexStatus: () => "loading",
    });
    expect(label()).toHaveTextContent(/^Loading Orvane\.\.\.$/);
  });

  it.each([
    ["no selected conversation", undefined],
    ["a conversation with no model selected", conversation("c1", "Chat")],
  ])(
    "shows the idle text for %s: Click to Select an AI, or that the model is being prepared while the engine is busy",
    async (_, selected) => {
      const idle = await renderInStores(<ModelStatusLabel />, {
        home: { selectedConversation: selected },
        engine: { isOnline: true, orvaneModels: [...CATALOG] },
      });
      expect(label()).toHaveTextContent("Click to Select an AI");
      // The first label must go before the second render, or the role query would find two.
      idle.unmount();
      await renderInStores(<ModelStatusLabel />, {
        home: { selectedConversation: selected },
        engine: { isOnline: true, orvaneModels: [...CATALOG] },
        hollexStatus: () => "downloading org/m.gguf 12.5%",
      });
      // Waits because the engine's token may reach the label after its first render; 12.5 is
      // floored to 12.
      await waitFor(() => expect(label()).toHaveTextContent("Preparing the model: 12% downloaded…"));
    },
  );

  it.each([
    ["queued", "Loading Orvane Farn", "bg-orange-500"],
    ["preparing", "Activating Orvane Farn", "bg-orange-500"],
    ["inferring", "Orvane Farn", "bg-sky-500"],
  ])("shows a %s item with its dot, its text and the tier badge", async (status, text, colour) => {
    const { container } = await renderInStores(
      <ModelStatusLabel showModel={false} showQuantization={false} />,
      {
        home: { selectedConversation: onFarn },
        engine: { isOnline: true, orvaneModels: [...CATALOG], sobrinItems: [farnItem(status)] },
      },
    );
    // DEV comes from the build badge, which stands before the status text with no space between.
    // The tier image adds nothing, as its alt text is empty.
    expect(label()).toHaveTextContent(new RegExp(`^DEV${text}$`));
    const dot = container.querySelector(`[data-status-dot="${status}"]`);
    // The dot consists of two nested spans that carry the colour class, hence the look at the
    // inner markup.
    expect(dot?.innerHTML).toContain(colour);
    const badge = container.querySelector("img[data-tier-badge]");
    expect(badge).toHaveAttribute("src", "/chat/badge-farn-symbol.svg");
    // The image is decorative: the model's name is already in the text beside it.
    expect(badge).toHaveAttribute("alt", "");
  });

  // The last value is one the page does not know, so a status added by the engine must end in the
  // idle text rather than an error.
  it.each(["complete", "error", "cancelling", "unknown", "a-status-from-a-newer-engine"])(
    "falls back to the idle text for an item that is %s, without dot or badge",
    async (status) => {
      const { container } = await renderInStores(
        <ModelStatusLabel showModel={false} showQuantization={false} />,
        {
          home: { selectedConversation: onFarn },
          engine: { isOnline: true, orvaneModels: [...CATALOG], sobrinItems: [farnItem(status)] },
        },
      );
      // The build badge stays, since it does not depend on the item.
      expect(label()).toHaveTextContent(/^DEVClick to Select an AI$/);
      expect(container.querySelector("[data-status-dot]")).toBeNull();
      expect(container.querySelector("img")).toBeNull();
    },
  );

  // The name appears twice, first as the model name and last as the status text, which for an
  // inferring item is just the name. The alias is the catalog entry's file path.
  it("shows the model name, the alias and the quantization where asked", async () => {
    await renderInStores(<ModelStatusLabel showAlias />, {
      home: { selectedConversation: onFarn },
      engine: { isOnline: true, orvaneModels: [...CATALOG], sobrinItems: [farnItem("inferring")] },
    });
    // The rule reads the part before ".gguf" without its first letter: "farn-q4" gives "arn-q4".
    expect(label()).toHaveTextContent(`Orvane FarnDEV ${farn.filePath} (arn-q4)Orvane Farn`);
  });

  // The same item is given as the current one and in the list, but this branch reads only the
  // current one.
  it("names an off-catalog model by its alias, with no tier badge", async () => {
    const { container } = await renderInStores(<ModelStatusLabel />, {
      home: { selectedConversation: onRunning },
      engine: {
        isOnline: true,
        orvaneModels: [...CATALOG],
        currentSobrinInferenceItem: offCatalogItem,
        sobrinItems: [offCatalogItem],
      },
    });
    // The quantization comes from the file name: Q5_K_M loses its first letter and its underscores
    // become spaces, giving 5 K M.
    expect(label()).toHaveTextContent("my-own-model.Q5_K_M.ggufDEV (5 K M)my-own-model.Q5_K_M.gguf");
    expect(container.querySelector("img")).toBeNull();
  });

  it("shows the Remote badge in remote mode", async () => {
    await renderInStores(<ModelStatusLabel showModel={false} />, {
      home: { selectedConversation: onFarn },
      engine: {
        isOnline: true,
        useRemoteProtocol: true,
        orvaneModels: [...CATALOG],
        sobrinItems: [farnItem("inferring")],
      },
    });
    expect(screen.getByText("Remote")).toBeInTheDocument();
  });

  it("does not fail for a conversation whose model id is empty", async () => {
    // Only the id is blanked; the vendor and the other fields stay those of a real catalog model.
    const blank = conversation("c1", "Chat", [], { model: { ...toTierConversationModel(farn), id: "" } });
    await renderInStores(<ModelStatusLabel />, {
      home: { selectedConversation: blank },
      engine: { isOnline: true, orvaneModels: [...CATALOG] },
    });
    // Asks only that a label is drawn, and leaves open which text it holds.
    expect(label()).toBeInTheDocument();
  });

  it.each([
    ["dev", "DEV", "amber"],
    ["qa", "QA", "purple"],
  ] as const)("marks a %s build with the badge %s in %s", async (environment, text, colour) => {
    // The environment is passed as a prop, so every build is covered whatever environment the
    // tests themselves run in.
    await renderInStores(<EnvironmentBadge environment={environment} />);
    expect(screen.getByText(text).className).toContain(`bg-${colour}-100`);
  });

  it("marks a live build with no badge", async () => {
    const { container } = await renderInStores(<EnvironmentBadge environment="live" />);
    // A live build must leave no empty element behind, which would still take up a gap in the
    // label's row.
    expect(container).toBeEmptyDOMElement();
  });
});
