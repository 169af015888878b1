// The stand-in's own control endpoint below /__standin/, for loopback peers only: set and clear the
// fault of a route at run time, and list the events and feedback delivered so far and what reached the capture host.
import type { IncomingMessage, ServerResponse } from "node:http";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { CapturedEvent } from "./capture-host.js";
import type { Deliver } from "./delivery.js";
import { parseFault, type Fault, type StandinRoute } from "./faults.js";
import { json } from "./replies.js";
import type { RecordedRequest } from "./rest-routes.js";

/**
 * The last form is how an IPv4 loopback peer appears on a socket that listens for IPv6 and IPv4
 * together.
 */
const LOOPBACK_PEERS = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * The collections are shared, not copied: changes to the faults map are visible to whoever else
 * holds it, while the two lists are only read here.
 */
export interface ControlRoutesOptions {
  faults: Map<StandinRoute, Fault>;
  recorded: readonly RecordedRequest[];
  /** What arrived at the capture host, when it runs. */
  captured: readonly CapturedEvent[];
  deliver: Deliver;
}

export type HandleControl = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  body: Buffer,
) => Promise<void>;

const OPTION_CHECKS = {
  faults: "unchecked",
  recorded: "unchecked",
  captured: "unchecked",
  deliver: "unchecked",
} satisfies OptionChecks<ControlRoutesOptions>;

/**
 * Each reply is delivered with an undefined fault, so the control endpoint keeps answering
 * normally whatever faults are set on the routes.
 */
export function createControlRoutes(options: ControlRoutesOptions): HandleControl {
  if (!hasOptions(options, OPTION_CHECKS)) throw new Error("control_routes_options_invalid");
  const { faults, recorded, captured, deliver } = options;

  return async function handleControl(request, response, url, body) {
    // A socket that has already gone has no remote address; the empty string is not in the set, so
    // such a request is refused.
    if (!LOOPBACK_PEERS.has(request.socket.remoteAddress ?? "")) {
      await deliver(request, response, json(403, { error: "control_loopback_only" }), undefined);
      return;
    }
    const method = request.method ?? "";
    if (url.pathname === "/__standin/faults" && method === "POST") {
      try {
        const { route, fault } = parseFault(JSON.parse(body.toString("utf8")));
        // Reached only after parsing and checking succeed, so a bad request leaves the map as it
        // was. A route holds one fault, and a new one replaces it:
        // {"route":"chat","fault":"drip","intervalMs":50} stores kind "drip" with 50 under "chat".
        faults.set(route, fault);
        await deliver(request, response, json(200, { ok: true }), undefined);
      } catch {
        await deliver(request, response, json(400, { error: "fault_invalid" }), undefined);
      }
      return;
    }
    if (url.pathname === "/__standin/faults" && method === "DELETE") {
      // Without the parameter all faults are cleared. A name that has no fault set removes nothing
      // and still gets 200.
      const route = url.searchParams.get("route");
      if (route === null) faults.clear();
      else faults.delete(route as StandinRoute);
      await deliver(request, response, json(200, { ok: true }), undefined);
      return;
    }
    if (url.pathname === "/__standin/requests" && method === "GET") {
      await deliver(request, response, json(200, { requests: recorded }), undefined);
      return;
    }
    if (url.pathname === "/__standin/captured" && method === "GET") {
      await deliver(request, response, json(200, { captured }), undefined);
      return;
    }
    // A known path with the wrong method, such as GET on the faults path, ends here too.
    await deliver(request, response, json(404, { error: "control_route_unknown" }), undefined);
  };
}
