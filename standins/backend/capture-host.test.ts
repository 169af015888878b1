// The stand-in's capture host: the bodies the client library sends, decoded, over its own TLS.
import { request } from "node:https";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CAPTURE_HOST_NAME,
  createCaptureHost,
  decodeCaptureBody,
  makeCaptureCertificate,
  type CapturedEvent,
} from "./capture-host.js";

const batch = [{ event: "app_launch", properties: { device_id: "d", $lib: "web" } }];

describe("decodeCaptureBody", () => {
  // Apart from the first case, compression is null, so the decoder must recognise the form from
  // the bytes or text alone.
  it.each([
    ["gzip", gzipSync(JSON.stringify(batch)), "gzip-js"],
    ["gzip without the query's word", gzipSync(JSON.stringify(batch)), null],
    ["a beacon's base64 alone", Buffer.from(Buffer.from(JSON.stringify(batch)).toString("base64")), null],
    ["plain JSON", Buffer.from(JSON.stringify(batch)), null],
    [
      "a base64 form",
      Buffer.from(`data=${encodeURIComponent(Buffer.from(JSON.stringify(batch)).toString("base64"))}`),
      null,
    ],
  ])("reads %s", (_case, body, compression) => {
    expect(decodeCaptureBody(body, compression)).toEqual(batch);
  });
});

describe("the capture host over TLS", () => {
  // Made while the suite is being collected, before beforeAll runs, because the host's options
  // need the key and certificate at once.
  const certificate = makeCaptureCertificate();
  const captured: CapturedEvent[] = [];
  // Port 0 lets the system pick a free port, which listen() returns. The captured array is shared:
  // the host pushes into it and the test reads it directly.
  const host = createCaptureHost({
    tls: certificate,
    host: "127.0.0.1",
    port: 0,
    captured,
    warn: () => undefined,
  });
  let port = 0;
  beforeAll(async () => {
    port = await host.listen();
  });
  afterAll(() => host.close());

  // Connects by address but sends the capture host's name, which the certificate is checked
  // against. The certificate is self-signed, so it must also be passed as its own authority or the
  // handshake would be refused.
  function post(path: string, body: Buffer): Promise<{ status: number; text: string; cors: unknown }> {
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          host: "127.0.0.1",
          port,
          path,
          method: "POST",
          ca: certificate.cert,
          servername: CAPTURE_HOST_NAME,
        },
        (response) => {
          let text = "";
          response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              text,
              cors: response.headers["access-control-allow-origin"],
            }),
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  }

  it("records a gzip batch under its path, answers flags with none on, and refuses an unreadable body", async () => {
    const sent = await post("/i/v0/e/?compression=gzip-js", gzipSync(JSON.stringify(batch)));
    expect(sent).toMatchObject({ status: 200, cors: "*" });
    // The recorded path has lost its query. Comparing the whole array works because this is the
    // only batch posted so far.
    expect(captured).toEqual([{ path: "/i/v0/e/", event: "app_launch", properties: batch[0]!.properties }]);
    expect(JSON.parse((await post("/flags/?v=2", Buffer.from("{}"))).text)).toMatchObject({
      featureFlags: {},
    });
    // The space keeps "not json" from matching the base64 pattern, so it reaches JSON.parse, which
    // throws, and the host answers 400.
    expect((await post("/e/", Buffer.from("not json"))).status).toBe(400);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=".
    expect(certificate.spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});
