#!/usr/bin/env node
// Runs the backend stand-in as its own process and prints the REST_BASE the application is to use:
//   node build/standins/backend/main.js --port 8790 --registry devices.json
// Prints "REST_BASE=<url>" and "HOSTED_BASE=<url>" on standard output once it listens; with
// --capture-host also "CAPTURE_HOST=<origin>" and "CAPTURE_SPKI=<hash>", the key of its own certificate.
// With --hosted-name NAME the hosted route is served over TLS as NAME on a port of its own, with a
// certificate of this run: HOSTED_BASE is then "https://NAME:<port>" and "HOSTED_SPKI=<hash>" follows.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import type { AppEnvironment } from "../../shared/backend-auth.js";
import {
  CAPTURE_HOST_NAME,
  createCaptureHost,
  makeCaptureCertificate,
  type CapturedEvent,
} from "./capture-host.js";
import { parseFaultOption } from "./faults.js";
import { createBackendStandin } from "./server.js";
import { messageOf } from "../../shared/checks.js";

const USAGE = `usage: main.js [--port N] [--host 127.0.0.1] [--environment dev|qa|live] [--registry FILE]
  [--window-seconds 300] [--zenth-model NAME] [--model-download-base-url URL] [--posthog-host ORIGIN]
  [--hosted-model NAME ...] [--stream-interval-ms 20] [--fault route:fault[:number] ...]
  [--tls-key FILE --tls-cert FILE] [--accept-unverified-zrv1] [--capture-host] [--hosted-name NAME]`;

/**
 * Turns an option's text into a number. An absent option takes the fallback without a range check,
 * so callers must pass a fallback that is in range. The pattern admits one to nine decimal digits,
 * so "", "-1" and "1e3" throw although Number could read them, while "007" gives 7.
 */
function integer(
  text: string | undefined,
  fallback: number,
  minimum: number,
  maximum: number,
  name: string,
): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < minimum || Number(text) > maximum)
    throw new Error(`--${name} must be an integer from ${minimum} to ${maximum}`);
  return Number(text);
}

/** The capture host on a free port of the stand-in's interface, with a certificate of this run. */
async function startCaptureHost(host: string, captured: CapturedEvent[], warn: (line: string) => void) {
  const certificate = makeCaptureCertificate();
  const capture = createCaptureHost({ tls: certificate, host, port: 0, captured, warn });
  // The system picks the port, so the origin below can be built only after listening has begun.
  const port = await capture.listen();
  return { capture, origin: `https://${CAPTURE_HOST_NAME}:${port}`, spki: certificate.spki };
}

/**
 * Checks the options, starts the servers and prints their addresses only when all of them listen.
 * Whatever throws or rejects on the way ends in the catch at the bottom of the file.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      environment: { type: "string" },
      registry: { type: "string" },
      "window-seconds": { type: "string" },
      "zenth-model": { type: "string" },
      "model-download-base-url": { type: "string" },
      "posthog-host": { type: "string" },
      "hosted-model": { type: "string", multiple: true },
      "stream-interval-ms": { type: "string" },
      fault: { type: "string", multiple: true },
      "tls-key": { type: "string" },
      "tls-cert": { type: "string" },
      "accept-unverified-zrv1": { type: "boolean" },
      "capture-host": { type: "boolean" },
      "hosted-name": { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  // Help returns before a server starts, so nothing keeps the process alive.
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // The cast proves nothing by itself; the next line does the check, before the value is used.
  const environment = (values.environment ?? "dev") as AppEnvironment;
  if (!["dev", "qa", "live"].includes(environment)) throw new Error("--environment must be dev, qa or live");
  // The two tests differ when exactly one of the options is given.
  if ((values["tls-key"] === undefined) !== (values["tls-cert"] === undefined))
    throw new Error("--tls-key and --tls-cert go together");
  const host = values.host ?? "127.0.0.1";
  const warn = (line: string) => process.stderr.write(`[backend-standin] ${line}\n`);
  const captured: CapturedEvent[] = [];
  // This has to listen before the options are built, because its origin, port included, becomes
  // their posthogHost.
  const capture = values["capture-host"] ? await startCaptureHost(host, captured, warn) : null;
  const hostedName = values["hosted-name"];
  // At least one dot is required: "chat.test" passes, "localhost" and "Chat.test" do not.
  if (hostedName !== undefined && !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(hostedName))
    throw new Error("--hosted-name must be a lower-case host name");
  const standinOptions = {
    host,
    port: integer(values.port, 0, 0, 65535, "port"),
    environment,
    registryPath: values.registry ?? null,
    windowSeconds: integer(values["window-seconds"], 300, 1, 86_400, "window-seconds"),
    acceptUnverified: values["accept-unverified-zrv1"] === true,
    zenthModel: values["zenth-model"] ?? null,
    modelDownloadBaseUrl: values["model-download-base-url"] ?? null,
    posthogHost: capture?.origin ?? values["posthog-host"] ?? `https://${CAPTURE_HOST_NAME}`,
    hostedModels: values["hosted-model"] ?? [
      "orvane/zenth-hosted",
      ...(values["zenth-model"] === undefined ? [] : [values["zenth-model"]]),
    ],
    streamIntervalMs: integer(values["stream-interval-ms"], 20, 0, 60_000, "stream-interval-ms"),
    faults: (values.fault ?? []).map(parseFaultOption),
    now: Date.now,
    warn,
    captured,
    tls:
      values["tls-key"] === undefined || values["tls-cert"] === undefined
        ? null
        : { key: readFileSync(values["tls-key"], "utf8"), cert: readFileSync(values["tls-cert"], "utf8") },
  };
  const standin = createBackendStandin(standinOptions);
  const hostedCertificate = hostedName === undefined ? null : makeCaptureCertificate(hostedName);
  const hosted =
    hostedCertificate === null
      ? null
      : createBackendStandin({ ...standinOptions, port: 0, tls: hostedCertificate });
  // Without a hosted name the second entry is undefined, which Promise.all passes through. If
  // either server fails to listen, no address is printed.
  return Promise.all([standin.listen(), hosted?.listen()]).then(([{ restBase, hostedBase }, ownHosted]) => {
    // The capture lines come first: a reader that waits for REST_BASE has them both by then.
    if (capture) process.stdout.write(`CAPTURE_HOST=${capture.origin}\nCAPTURE_SPKI=${capture.spki}\n`);
    if (ownHosted && hostedCertificate) process.stdout.write(`HOSTED_SPKI=${hostedCertificate.spki}\n`);
    const hostedAt = ownHosted ? `https://${hostedName}:${ownHosted.port}` : hostedBase;
    process.stdout.write(`REST_BASE=${restBase}\nHOSTED_BASE=${hostedAt}\n`);
    const stop = (): void => {
      void Promise.all([standin.close(), hosted?.close(), capture?.capture.close()]).then(() =>
        process.exit(0),
      );
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

// Errors go to standard error, which keeps standard output to the NAME=value lines a reader
// parses.
main().catch((error: unknown) => {
  process.stderr.write(`[backend-standin] ${messageOf(error)}\n${USAGE}\n`);
  process.exit(2);
});
