// A small HTTP server on a free loopback port for the bridge tests' pages: each path answered by its
// route, the rest 404, and the paths asked recorded in order so that a test can show nothing was fetched.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackServer {
  readonly server: Server;
  readonly origin: string;
  /** The paths asked for, without their queries. */
  readonly hits: string[];
}

export function startRouteServer(routes: Readonly<Record<string, Route>>): Promise<LoopbackServer> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    hits.push(path);
    const route = routes[path];
    if (route) route(request, response);
    else response.writeHead(404).end("missing");
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits }),
    ),
  );
}

/** A fixed answer of the given type. */
export const textRoute =
  (contentType: string, body: string): Route =>
  (_request, response) => {
    response.writeHead(200, { "Content-Type": contentType }).end(body);
  };

/** A whole HTML page around `body`, with extra headers. */
export const htmlRoute =
  (body: string, headers: Record<string, string> = {}): Route =>
  (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", ...headers });
    response.end(
      `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`,
    );
  };
