// The engine endpoints the page reads from its own address. The main process writes exactly five keys
// (and "remote" in remote mode); anything else in the query means the address was not made by it.
// Hosts go into `http://host:port` and `ws://host:port`, so they must pass the same host rule as a
// remote engine's saved address: nothing that could add a port, a path, credentials or a query.
import { isRemoteHostname } from "../../shared/remote-hostname.js";
import { isPlainRecord } from "../../shared/checks.js";

export interface RendererRuntime {
  controlHost: string;
  controlPort: number;
  inferenceHost: string;
  inferencePort: number;
  uiPort: number;
  remote: boolean;
}

export interface RendererRuntimeQueryInput {
  readonly appEnvironment?: string;
  readonly runtimeTarget?: string;
  readonly locationHostname?: string;
  /** The address's query text with its leading "?". */
  readonly locationSearch: string;
}

const QUERY_KEYS = ["controlHost", "controlPort", "inferenceHost", "inferencePort", "uiPort"] as const;
const RUNTIME_FIELDS = [...QUERY_KEYS, "remote"] as const;
const REMOTE_KEY = "remote";
const PORT_TEXT = /^[0-9]{1,5}$/;

/** A host passes unchanged or fails with "renderer_runtime_host_invalid". */
export function checkRuntimeHost(value: unknown): string {
  if (!isRemoteHostname(value)) throw new Error("renderer_runtime_host_invalid");
  return value;
}

function checkPort(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > 65535)
    throw new Error("renderer_runtime_port_invalid");
  return value;
}

/** Decimal digits to an integer; any other text cannot be a port. */
function parsePortText(text: string): number {
  if (!PORT_TEXT.test(text)) throw new Error("renderer_runtime_port_invalid");
  return Number(text);
}

/** A port typed by the user: decimal digits for an integer 1..65535, else "renderer_runtime_port_invalid". */
export function parseRendererPort(text: string): number {
  return checkPort(parsePortText(text));
}

function queryInvalid(): never {
  throw new Error("renderer_runtime_query_invalid");
}

export function parseRendererRuntimeQuery(input: RendererRuntimeQueryInput): RendererRuntime {
  const search = input.locationSearch;
  if (typeof search !== "string" || search.length < 2 || search.length > 2048 || !search.startsWith("?"))
    queryInvalid();
  const params = new URLSearchParams(search);
  const remote = params.has(REMOTE_KEY);
  if (remote && params.get(REMOTE_KEY) !== "1") queryInvalid();
  const expected: string[] = [...QUERY_KEYS, ...(remote ? [REMOTE_KEY] : [])].sort();
  const present = [...params.keys()].sort();
  if (present.length !== expected.length || present.some((key, index) => key !== expected[index]))
    queryInvalid();
  const value = (key: (typeof QUERY_KEYS)[number]): string => {
    const values = params.getAll(key);
    if (values.length !== 1) queryInvalid();
    return values[0] as string;
  };
  return validateRendererRuntime({
    controlHost: checkRuntimeHost(value("controlHost")),
    controlPort: parsePortText(value("controlPort")),
    inferenceHost: checkRuntimeHost(value("inferenceHost")),
    inferencePort: parsePortText(value("inferencePort")),
    uiPort: parsePortText(value("uiPort")),
    remote,
  });
}

export function validateRendererRuntime(value: unknown): RendererRuntime {
  if (!isPlainRecord(value)) throw new Error("renderer_runtime_configuration_invalid");
  const keys = Object.keys(value).sort().join(",");
  if (keys !== [...RUNTIME_FIELDS].sort().join(","))
    throw new Error("renderer_runtime_configuration_invalid");
  // Field by field in this order, so the first bad field decides the error.
  const controlHost = checkRuntimeHost(value.controlHost);
  const controlPort = checkPort(value.controlPort);
  const inferenceHost = checkRuntimeHost(value.inferenceHost);
  const inferencePort = checkPort(value.inferencePort);
  const uiPort = checkPort(value.uiPort);
  if (typeof value.remote !== "boolean") throw new Error("renderer_runtime_configuration_invalid");
  return { controlHost, controlPort, inferenceHost, inferencePort, uiPort, remote: value.remote };
}
