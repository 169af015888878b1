// The hosted tier refusing a request, through the real `Home`, chat screen and composer: the chat route
// answers 401, the page says it switches to the local model and really asks the main process to, and
// the conversation follows the local tier once the engine serves it.
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ZRV1_QA_CHAT_PATH } from "../../shared/backend-auth.js";
import { CATALOG } from "../../shared/test-support/catalog-fixture.js";
import { HOSTED_INFERENCE_HOST, HOSTED_INFERENCE_PORT } from "../core/hollex-api.js";
import { renderPage } from "../test-support/page-harness.js";
import { scriptedStatusClient } from "../test-support/scripted-status-client.js";
import { SERVING, serveLocally } from "../test-support/served-engine.js";

const entryOf = (name: string) => CATALOG.find((entry) => entry.name === name)!;
const zenth = entryOf("Orvane-Zenth");
const nilo = entryOf("Orvane-Nilo");
const itemOf = (entry: typeof zenth, address: string, port: number) => ({
  alias: entry.filePath,
  modelRepo: entry.modelRepo,
  filePath: entry.filePath,
  status: "inferring",
  address,
  port,
  contextSize: entry.contextSize,
});
const ZENTH_ITEM = itemOf(zenth, HOSTED_INFERENCE_HOST, HOSTED_INFERENCE_PORT);
const NILO_ITEM = itemOf(nilo, "localhost", 6567);
const SIGNATURE = `ZRv1 device-1:1767225600:${"a".repeat(32)}:${"b".repeat(64)}`;

const hostedRequests: string[] = [];
// The engine's routes as the stand-in answers them, and the hosted route refusing the signature.
function routes(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  const json = (body: unknown, status = 200) =>
    Promise.resolve(
      new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } }),
    );
  if (url.hostname === HOSTED_INFERENCE_HOST) {
    hostedRequests.push(String(init?.body ?? ""));
    return json(
      { error: { message: "Unauthorized", type: "auth_error", param: null, code: "zrv1_invalid" } },
      401,
    );
  }
  if (url.pathname === "/api/orvane/models") return json(CATALOG);
  if (url.pathname === "/api/wefta/tokenize") return json({ tokens: [1, 2, 3] });
  return json([]);
}

afterEach(() => vi.unstubAllGlobals());

describe("a refused hosted request", () => {
  it("says it switches to the local model, asks the main process to, and follows the local tier", async () => {
    serveLocally();
    vi.stubGlobal("fetch", vi.fn(routes));
    const stream = scriptedStatusClient();
    const page = await renderPage({
      statusClient: stream.client,
      hollexStatus: () => "running",
      prepare: (fake) => {
        fake.script("getUserName", () => ({ name: null }));
        fake.script("getZrv1ChatPath", () => ZRV1_QA_CHAT_PATH);
        fake.script("getAppTitle", () => "Orvane Tambrel");
        fake.script("getZenthModelOverride", () => ({ ok: true, model: null }));
        fake.script("buildZRv1Authorization", () => ({ ok: true, authorization: SIGNATURE }));
        fake.script("switchToDefaultModel", () => ({ success: true }) as const);
      },
    });
    await screen.findByRole("heading", { name: /^Good (morning|afternoon|evening), Friend$/ });
    stream.push({
      ...SERVING,
      sobrinItems: [ZENTH_ITEM],
      currentSobrinInferenceItem: ZENTH_ITEM,
      inferringAlias: ZENTH_ITEM.alias,
    });
    const storedModelId = () =>
      (page.store.stored().selectedConversation as { model?: { id?: string } } | undefined)?.model?.id;
    await waitFor(() => expect(storedModelId()).toBe("zenth"));

    const composer = screen.getByRole("textbox", { name: "Message" });
    fireEvent.change(composer, { target: { value: "Is anyone there?" } });
    await waitFor(() => expect(screen.getByRole("button", { name: "Send message" })).toBeEnabled());
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));

    // The toast fades in once it has mounted, a drawing after its text first appears.
    await waitFor(() =>
      expect(
        screen.getByText("The hosted model refused the request. Switching to the local model."),
      ).toBeVisible(),
    );
    expect(hostedRequests).toHaveLength(1);
    expect(page.fake.callsOf("switchToDefaultModel")).toEqual([[]]);

    // The main process restarts the engine on the fallback tier; the conversation follows it.
    stream.push({
      sobrinItems: [NILO_ITEM],
      currentSobrinInferenceItem: NILO_ITEM,
      inferringAlias: NILO_ITEM.alias,
    });
    await waitFor(() => expect(storedModelId()).toBe("nilo"));
    expect(page.fake.callsOf("switchToDefaultModel")).toHaveLength(1);
  });
});
