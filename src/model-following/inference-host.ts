// Where the page sends chat requests for the item the engine serves. The engine reports its item's
// address, and that address decides who receives the conversation, so it is never taken as it comes:
//
// - A loopback or wildcard address ("localhost", 127.0.0.0/8, "::1", "0.0.0.0", "::", with or without
//   brackets) means the engine's own machine, which is the control host: the local engine locally, the
//   remote machine in remote mode (a remote engine that reports its own loopback means itself).
// - In remote mode the control host itself is accepted as well.
// - The hosted tier's item (exactly the hosted inference host, on port 443) passes as it is.
// - Anything else is refused (null): the caller keeps the endpoint it has and logs the refusal. Locally
//   the content policy admits only the local engine anyway; remotely no third host may receive chats.
import { HOSTED_INFERENCE_HOST, isHostedInference } from "../core/hollex-api.js";

const WILDCARD_OR_LOOPBACK = new Set(["localhost", "::1", "[::1]", "0.0.0.0", "::", "[::]"]);
const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function isOwnMachine(address: string): boolean {
  return WILDCARD_OR_LOOPBACK.has(address) || IPV4_LOOPBACK.test(address);
}

export function resolveInferenceHost(
  address: unknown,
  controlHost: string,
  remote: boolean,
  port: unknown,
): string | null {
  if (typeof address !== "string") return null;
  const host = address.trim().toLowerCase();
  if (isHostedInference(host, port)) return HOSTED_INFERENCE_HOST;
  if (isOwnMachine(host)) return controlHost;
  if (remote && host === controlHost.toLowerCase()) return controlHost;
  return null;
}

export function isInferencePort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;
}
