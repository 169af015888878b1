// The hosted tier's chat route from the page in real Chromium: the engine stand-in serves the hosted
// tier, whose host Chromium resolves to the backend stand-in (host-resolver rules) over TLS with a test
// certificate that only this run trusts (the SPKI allow-list switch). The request carries a ZRv1 value
// built by the main process's own signer, which the stand-in checks; a replayed value is refused.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ZRV1_QA_CHAT_PATH } from "../shared/backend-auth.js";
import { HOLLEX_READY_MAGIC } from "../shared/engine.js";
import type { Conversation } from "../src/core/chat-records.js";
import { HOSTED_INFERENCE_HOST } from "../src/core/hollex-api.js";
import { buildZRv1Header } from "../tron/backend/zrv1.js";
import { startStandin, type RunningStandin } from "./backend-support.js";
import { requireBuilt, FAST, startEngine, tempHome, type Engine } from "./standin-engine-harness.js";
import { buildReplyPage } from "./support/reply-page.js";
import { waitFor } from "./support/wait.js";

/**
 * The id has to match in three places: the registry file written in setup, the signer inside
 * __buildAuth, and the literal pattern at the end of the first test.
 */
const DEVICE = "3f1c2b9e-7d4a-4c1b-9e2f-0a1b2c3d4e5f";
/**
 * Sixteen characters repeated four times give 64. The registry and the signer take this same
 * constant, so both ends of the check share one key.
 */
const SECRET = "0123456789abcdef".repeat(4);

let folder: string;
let home: Awaited<ReturnType<typeof tempHome>>;
let backend: RunningStandin;
let engine: Engine;
let browser: Browser;
let page: Page;
const saved: Conversation[] = [];
/**
 * Holds one entry per __buildAuth call, replays included, so the tests can compare the newest
 * value with the one before it.
 */
const authorizations: string[] = [];
/**
 * Read on each __buildAuth call rather than captured once, so a test can flip it while the page is
 * already loaded.
 */
let replay = false;

/**
 * Only POSTs to the hosted host are recorded, so a cross-origin preflight, which is an OPTIONS
 * request, cannot upset the count of one that the first test expects.
 */
const hostedRequests: Array<{ url: string; headers: Record<string, string>; body: unknown }> = [];

// The order matters: the certificate and registry must exist before the backend starts, the
// backend must run before its port is known, and the browser needs both that port and the key hash
// as launch switches.
beforeAll(async () => {
  requireBuilt();
  folder = await mkdtemp(join(tmpdir(), "reply-hosted-"));
  const key = join(folder, "key.pem");
  const cert = join(folder, "cert.pem");
  // Makes a self-signed certificate valid for one day, with an unencrypted key so that nothing
  // asks for a passphrase. The subjectAltName entry is needed because Chromium ignores the common
  // name when it matches a host.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-keyout",
      key,
      "-out",
      cert,
      "-subj",
      `/CN=${HOSTED_INFERENCE_HOST}`,
      "-addext",
      `subjectAltName=DNS:${HOSTED_INFERENCE_HOST}`,
    ],
    { stdio: "ignore" },
  );
  // Chromium's switch expects the base64 SHA-256 of the DER-encoded public key, not a hash of the
  // whole certificate.
  const spki = createHash("sha256")
    .update(new X509Certificate(await readFile(cert)).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  await writeFile(join(folder, "devices.json"), JSON.stringify({ [DEVICE]: SECRET }));
  backend = await startStandin([
    "--registry",
    join(folder, "devices.json"),
    "--tls-key",
    key,
    "--tls-cert",
    cert,
  ]);
  const port = new URL(backend.hostedBase).port;

  const pageRoot = join(folder, "page");
  await buildReplyPage(pageRoot);
  home = await tempHome();
  engine = startEngine({
    home: home.path,
    args: ["--auto-load-model", "zenth"],
    env: { ...FAST, STANDIN_UI_ROOT: pageRoot, STANDIN_HOSTED_ADDRESS: HOSTED_INFERENCE_HOST },
  });
  await engine.waitForStdout(HOLLEX_READY_MAGIC);

  // The resolver rule changes only where the connection goes. The URL keeps the hosted host name
  // without a port, which is why the first test can compare it with a plain https address.
  // Chromium refuses to start as root with its sandbox on, hence the extra switches for uid 0.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
      `--host-resolver-rules=MAP ${HOSTED_INFERENCE_HOST} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
  });
  page = await browser.newPage();
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).hostname === HOSTED_INFERENCE_HOST)
      hostedRequests.push({ url: request.url(), headers: request.headers(), body: request.postDataJSON() });
  });
  await page.exposeFunction("__saveSelected", (conversation: Conversation) => void saved.push(conversation));
  await page.exposeFunction("__saveHistory", () => undefined);
  // With an empty list the signer is used even when replay is set. Each value handed out is
  // pushed, so after a replay the last two entries are equal.
  await page.exposeFunction("__buildAuth", (request: { path: string; method: string }) => {
    // The main process's own signer; a replay hands out the previous value again.
    const authorization =
      replay && authorizations.length > 0
        ? (authorizations.at(-1) as string)
        : buildZRv1Header({ deviceId: DEVICE, deviceSecret: SECRET, path: request.path, method: "POST" })
            .authorization;
    authorizations.push(authorization);
    return { ok: true, authorization };
  });
  // Runs before the page's own scripts, so the bridge is there when they first look for it. The
  // function is serialised into the page and cannot see this module's variables, so the path goes
  // in as an argument.
  await page.addInitScript((path) => {
    const scope = window as unknown as Record<string, unknown> & {
      __buildAuth(request: unknown): Promise<unknown>;
    };
    scope.desktopAPI = Object.freeze({
      getZrv1ChatPath: () => path,
      getAppTitle: async () => "Orvane Tambrel",
      getZenthModelOverride: async () => ({ ok: true, model: null }),
      buildZRv1Authorization: (request: unknown) => scope.__buildAuth(request),
      submitFeedback: async () => ({ ok: true }),
      switchToDefaultModel: async () => {
        scope.__switchedToDefault = true;
        return { ok: true };
      },
    });
  }, ZRV1_QA_CHAT_PATH);
  await page.goto("http://localhost:6568/chat/index.html");
  await waitFor(
    async () => (await page.locator("main").getAttribute("data-ready")) === "true",
    "the chat ready",
  );
}, 180_000);

// The optional calls let teardown go on when setup failed before one of these was assigned.
afterAll(async () => {
  await browser?.close();
  await engine?.stop();
  await backend?.stop();
  await home?.remove();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Returns once the button is clicked, not when a reply has come; callers must wait for an effect
 * themselves.
 */
async function send(text: string): Promise<void> {
  await page.getByLabel("Message").fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

describe("the hosted route", () => {
  it("streams a reply for a request with a fresh ZRv1 value that the stand-in checks", async () => {
    await send("Hello from the hosted tier");
    await waitFor(() => saved.length === 1, "the saved hosted reply");
    const reply = saved[0]!.messages.at(-1)!;
    expect(reply.role).toBe("assistant");
    expect(reply.segments?.map((segment) => segment.type)).toEqual(["thinking", "content"]);
    expect(reply.content.length).toBeGreaterThan(0);
    expect(hostedRequests).toHaveLength(1);
    const [request] = hostedRequests;
    expect(request!.url).toBe(`https://${HOSTED_INFERENCE_HOST}${ZRV1_QA_CHAT_PATH}`);
    expect(request!.headers).toMatchObject({ authorization: authorizations[0], "x-title": "Orvane Tambrel" });
    expect(request!.body).toMatchObject({
      model: "orvane/zenth-hosted",
      stream: true,
      include_reasoning: true,
      max_tokens: 1024,
    });
    expect(authorizations).toHaveLength(1);
    expect(authorizations[0]).toMatch(
      /^ZRv1 3f1c2b9e-7d4a-4c1b-9e2f-0a1b2c3d4e5f:\d+:[0-9a-f]{32}:[0-9a-f]{64}$/,
    );
  });

  it("refuses a replayed value: the question is kept without a reply and the page falls back to the default model", async () => {
    // Relies on the first test having left one value in the list; that value is now handed out a
    // second time.
    replay = true;
    await send("Once more with the same signature");
    await waitFor(async () => (await page.getByRole("alert").count()) === 1, "the refusal toast");
    await expect(page.getByRole("alert").textContent()).resolves.toBe(
      "The hosted model refused the request. Switching to the local model.",
    );
    expect(authorizations.at(-1)).toBe(authorizations.at(-2));
    // One conversation was saved by the first test and one here, whose last message is the
    // question because no reply followed it.
    expect(saved).toHaveLength(2);
    expect(saved.at(-1)!.messages.at(-1)).toMatchObject({
      role: "user",
      content: "Once more with the same signature",
    });
    await expect(
      page.evaluate(() => (window as unknown as { __switchedToDefault?: boolean }).__switchedToDefault),
    ).resolves.toBe(true);
  });
});
