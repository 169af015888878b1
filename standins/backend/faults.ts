// Fault knobs of the backend stand-in: one active fault per route, set at start or at run time through
// the loopback control endpoint, so that every failure the client must survive can be produced on demand.
import { isPlainObject } from "../../shared/checks.js";
import { isRestErrorKind, REST_ERROR_CODE_PATTERN, type RestErrorKind } from "../../shared/rest-errors.js";

export const STANDIN_ROUTES = [
  "posthog-key",
  "track-event",
  "feedback",
  "zenth-model",
  "model-download",
  "chat",
] as const;
export type StandinRoute = (typeof STANDIN_ROUTES)[number];

/** Faults in how a reply travels; any route. */
const DELIVERY_FAULTS = ["delay-headers", "stall-after-headers", "drip", "reset"] as const;
/** Faults in what a REST reply says; any REST route. */
const REST_BODY_FAULTS = [
  "oversize",
  "non-json",
  "json-null",
  "json-number",
  "empty-body",
  "error-extra-key",
  "error-status-mismatch",
  "error-bad-code",
  "error-no-kind",
  "error-bad-kind",
  "backend-error",
] as const;
const ROUTE_FAULTS: Record<StandinRoute, readonly string[]> = {
  "posthog-key": ["wrong-environment", "host-trailing-slash", "host-with-path"],
  "track-event": ["status-201", "extra-key"],
  feedback: ["feedback-not-joined", "feedback-upper-id"],
  "zenth-model": ["model-blank", "model-too-long"],
  "model-download": ["baseurl-http"],
  chat: ["chat-401", "chat-404", "openai-error", "early-end", "no-choices"],
};

export interface Fault {
  kind: string;
  /** delay-headers: milliseconds before the status line. */
  ms?: number;
  /** drip: milliseconds between single bytes. */
  intervalMs?: number;
  /** backend-error and openai-error: the HTTP status. */
  status?: number;
  /** backend-error: the error code and kind. */
  code?: string;
  errorKind?: RestErrorKind;
}

export function isStandinRoute(value: unknown): value is StandinRoute {
  return typeof value === "string" && (STANDIN_ROUTES as readonly string[]).includes(value);
}

export function allowedFaults(route: StandinRoute): readonly string[] {
  return route === "chat"
    ? [...DELIVERY_FAULTS, ...ROUTE_FAULTS.chat]
    : [...DELIVERY_FAULTS, ...REST_BODY_FAULTS, ...ROUTE_FAULTS[route]];
}

function optionalInteger(value: unknown, minimum: number, maximum: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < minimum || value > maximum)
    throw new Error("fault_invalid");
  return value;
}

/** Checks a fault request {route, fault, ...parameters}. */
export function parseFault(value: unknown): { route: StandinRoute; fault: Fault } {
  if (!isPlainObject(value)) throw new Error("fault_invalid");
  const record = value;
  const known = new Set(["route", "fault", "ms", "intervalMs", "status", "code", "errorKind"]);
  if (Reflect.ownKeys(record).some((key) => typeof key !== "string" || !known.has(key)))
    throw new Error("fault_invalid");
  const { route, fault } = record;
  if (!isStandinRoute(route) || typeof fault !== "string" || !allowedFaults(route).includes(fault))
    throw new Error("fault_invalid");
  const parsed: Fault = { kind: fault };
  const ms = optionalInteger(record.ms, 0, 600_000);
  const intervalMs = optionalInteger(record.intervalMs, 0, 60_000);
  const status = optionalInteger(record.status, 400, 599);
  if (ms !== undefined) parsed.ms = ms;
  if (intervalMs !== undefined) parsed.intervalMs = intervalMs;
  if (status !== undefined) parsed.status = status;
  if (record.code !== undefined) {
    if (typeof record.code !== "string" || !REST_ERROR_CODE_PATTERN.test(record.code))
      throw new Error("fault_invalid");
    parsed.code = record.code;
  }
  if (record.errorKind !== undefined) {
    if (!isRestErrorKind(record.errorKind)) throw new Error("fault_invalid");
    parsed.errorKind = record.errorKind;
  }
  return { route, fault: parsed };
}

/** The start option form: `route:fault` or `route:fault:number` (the number is ms, intervalMs or status). */
export function parseFaultOption(text: string): { route: StandinRoute; fault: Fault } {
  const [route, fault, number, ...rest] = text.split(":");
  if (rest.length > 0 || route === undefined || fault === undefined) throw new Error("fault_invalid");
  const request: Record<string, unknown> = { route, fault };
  if (number !== undefined) {
    if (!/^[0-9]{1,6}$/.test(number)) throw new Error("fault_invalid");
    const key = fault === "delay-headers" ? "ms" : fault === "drip" ? "intervalMs" : "status";
    request[key] = Number(number);
  }
  return parseFault(request);
}
