// The switch-time card: its phase messages, the model it names and the progress bar, as the user sees them.
import type { OrvaneTierKey } from "../../shared/catalog.js";
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import { renderInStores } from "../test-support/store-harness.js";
import { parseBackendStatus } from "../core/backend-status.js";
import { downloadPhaseMessage, ModelDownloadPanel } from "./ModelDownloadPanel.js";

/**
 * Stands in for the translator by echoing the key and, when there are values, their JSON. A call
 * with percent 42 gives modelDownload.downloading{"percent":42}, so a case checks both the key and
 * the values passed, without depending on any wording.
 */
const t = (key: string, values: Readonly<Record<string, string | number>> = {}) =>
  `${key}${Object.keys(values).length > 0 ? JSON.stringify(values) : ""}`;

describe("the phase message", () => {
  // Fractions are floored, so 42.6 reads 42, and anything above 100 is held at 100. A token at 0.3
  // still counts as a download although it shows 0, while exactly 0 is queued. The idle phase and
  // a null token both end in the default branch.
  it.each([
    ["downloading x 42.6%", 'modelDownload.downloading{"percent":42}'],
    ["downloading x 0.3%", 'modelDownload.downloading{"percent":0}'],
    ["downloading x 150%", 'modelDownload.downloading{"percent":100}'],
    ["downloading x 0%", "modelDownload.queued"],
    ["downloaded x", "modelDownload.downloaded"],
    ["preparing", "modelDownload.preparing"],
    ["loading x", "modelDownload.loading"],
    ["running", "modelDownload.finalizing"],
    ["starting", "modelDownload.starting"],
    ["autoselectorvane", "modelDownload.autoselect"],
    ["autoloadmodel", "modelDownload.autoload"],
    ["error 'disk full'", 'modelDownload.error{"message":"disk full"}'],
    ["idle", "modelDownload.unknown"],
    [null, "modelDownload.unknown"],
  ])("%j reads %s", (token, expected) => {
    // The token goes through the real parser first, so a change to the token format fails here as
    // well as a change to the messages.
    expect(downloadPhaseMessage(parseBackendStatus(token), t)).toBe(expected);
  });

  // Both cases skip the parser, which leaves the guard to the percent handling in
  // downloadPhaseMessage: one overwrites a good percent with NaN, the other has no percent field
  // at all.
  it("reads a NaN or missing percent as queued", () => {
    const base = parseBackendStatus("downloading x 5%");
    expect(downloadPhaseMessage({ ...base, percent: Number.NaN }, t)).toBe("modelDownload.queued");
    expect(downloadPhaseMessage({ raw: "downloading", phase: "downloading", timestamp: 1 }, t)).toBe(
      "modelDownload.queued",
    );
  });

  // The message is an empty string, not a missing one, so a fallback that only caught undefined
  // would fail here.
  it("says Unknown error for an error without a message", () => {
    expect(downloadPhaseMessage({ raw: "error", phase: "error", message: "", timestamp: 1 }, t)).toBe(
      'modelDownload.error{"message":"Unknown error"}',
    );
  });
});

/** The store with a switch to the tier under way, whose target names the panel's model. */
const switchingTo = (target: OrvaneTierKey) => ({
  isSwitchingModel: true,
  modelSwitch: { target, counted: false, startToken: "" },
});

describe("the download panel", () => {
  // The tests depend on this fixture entry, because its repo and file path form the moniker inside
  // the download token.
  const ardel = CATALOG.find((entry) => entry.name === "Orvane-Ardel")!;

  // The switch targets Nilo while the token names Ardel, so the heading shows which of the two
  // sources was used.
  it("follows a download: the tier from the token's moniker, the message and a bar that fills", async () => {
    let token = `downloading ${ardel.modelRepo}/${ardel.filePath} 12.4%`;
    const { container } = await renderInStores(<ModelDownloadPanel />, {
      home: switchingTo("nilo"),
      engine: { orvaneModels: [...CATALOG], sobrinStatusMessage: "AI is Inactive" },
      // Reads the variable anew on every call, so assigning token further down changes what the
      // panel is told next.
      hollexStatus: () => token,
    });
    await waitFor(() =>
      expect(screen.getByRole("status")).toHaveTextContent("Downloading AI components 12% complete..."),
    );
    expect(screen.getByRole("heading", { name: "Preparing Ardel model" })).toBeInTheDocument();
    // 12.4 is floored for the bar just as it is for the text.
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "12");
    expect(container.querySelector("[data-icon='download']")).not.toBeNull();
    expect(screen.getByText("AI is Inactive")).toBeInTheDocument();
    token = `downloading ${ardel.modelRepo}/${ardel.filePath} 150%`;
    // The longer timeout replaces the library's default of one second, leaving room for the
    // changed token to be read and drawn.
    await waitFor(() => expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "100"), {
      timeout: 2500,
    });
    // The fill is the bar's only child and carries its width as an inline style.
    const fill = screen.getByRole("progressbar").firstElementChild as HTMLElement;
    expect(fill.style.width).toBe("100%");
    expect(screen.getByRole("status")).toHaveTextContent("Downloading AI components 100% complete...");
    token = "loading";
    await waitFor(
      () => expect(screen.getByRole("status")).toHaveTextContent("Loading the model into memory..."),
      {
        timeout: 2500,
      },
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(container.querySelector("[data-icon='loader']")).not.toBeNull();
    // A bare loading token names no model, so the heading falls back from Ardel to the switch's
    // target.
    expect(screen.getByRole("heading", { name: "Preparing Nilo model" })).toBeInTheDocument();
  });

  // Neither a switch nor a status is set up, so no tier can be resolved and the heading takes the
  // generic name.
  it("names the model generically without a tier, and waits for a status without a status file", async () => {
    await renderInStores(<ModelDownloadPanel />, {
      engine: { orvaneModels: [...CATALOG], sobrinStatusMessage: "" },
    });
    expect(screen.getByRole("heading", { name: "Preparing the AI model" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Awaiting status from Hollex...");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("repeats an engine error as an alert", async () => {
    await renderInStores(<ModelDownloadPanel />, {
      home: switchingTo("vorn"),
      engine: { orvaneModels: [...CATALOG] },
      hollexStatus: () => "error 'Failed to download AI model'",
    });
    await waitFor(() => expect(screen.getByRole("alert")).toHaveTextContent("Failed to download AI model"));
    // The same message appears twice: here behind the failure prefix, and alone in the alert.
    expect(screen.getByRole("status")).toHaveTextContent(
      "Model download failed: Failed to download AI model",
    );
    expect(screen.getByRole("heading", { name: "Preparing Vorn model" })).toBeInTheDocument();
  });

  it("speaks Russian", async () => {
    await renderInStores(<ModelDownloadPanel />, {
      home: switchingTo("farn"),
      engine: { orvaneModels: [...CATALOG] },
      hollexStatus: () => "starting",
      language: "ru",
    });
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("Запуск служб Orvane..."));
    // The tier name is translated separately and then placed in the translated heading, so both
    // keys need a Russian text.
    expect(screen.getByRole("heading", { name: "Подготовка: модель Фарн" })).toBeInTheDocument();
  });
});
