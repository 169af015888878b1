// Sends a reply, travelling as the route's delivery fault says: late headers, a stall after them, one
// byte at a time, or a reset connection. Responses held open are tracked so the server can end them.
import type { IncomingMessage, ServerResponse } from "node:http";
import { hasOptions, type OptionChecks } from "../../shared/checks.js";
import type { Fault } from "./faults.js";
import { delay, resetConnection, type Reply } from "./replies.js";

export type Deliver = (
  request: IncomingMessage,
  response: ServerResponse,
  reply: Reply,
  fault: Fault | undefined,
) => Promise<void>;

export interface DeliveryOptions {
  /** Responses left open by a fault or a stream; the server destroys them when it closes. */
  openResponses: Set<ServerResponse>;
}

const OPTION_CHECKS = {
  openResponses: "unchecked",
} satisfies OptionChecks<DeliveryOptions>;

export function createDelivery(options: DeliveryOptions): Deliver {
  if (!hasOptions(options, OPTION_CHECKS) || !(options.openResponses instanceof Set))
    throw new Error("delivery_options_invalid");
  const { openResponses } = options;

  return async function deliver(request, response, reply, fault) {
    const headers = { "Content-Type": "application/json", ...reply.headers };
    if (fault?.kind === "reset") {
      resetConnection(request.socket);
      return;
    }
    if (fault?.kind === "delay-headers") await delay(fault.ms ?? 1000);
    if (fault?.kind === "stall-after-headers") {
      response.writeHead(reply.status, headers);
      response.flushHeaders();
      openResponses.add(response);
      response.on("close", () => openResponses.delete(response));
      return;
    }
    if (fault?.kind === "drip") {
      response.writeHead(reply.status, headers);
      openResponses.add(response);
      const bytes = Buffer.from(reply.text, "utf8");
      for (let index = 0; index < bytes.length && !response.destroyed; index += 1) {
        response.write(bytes.subarray(index, index + 1));
        await delay(fault.intervalMs ?? 100);
      }
      openResponses.delete(response);
      response.end();
      return;
    }
    response.writeHead(reply.status, {
      ...headers,
      "Content-Length": String(Buffer.byteLength(reply.text, "utf8")),
    });
    response.end(reply.text);
  };
}
