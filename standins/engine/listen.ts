// Binding one HTTP handler on a port: 127.0.0.1, then ::1 where the computer has an IPv6 loopback
// (the main process and the page reach the engine as "localhost", which may be either), or every
// interface for dev runs with --host 0.0.0.0.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

const NO_IPV6_LOOPBACK = new Set(["EAFNOSUPPORT", "EADDRNOTAVAIL", "EINVAL"]);

export type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

function listenOne(handler: Handler, port: number, host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer({ requestTimeout: 0, headersTimeout: 60_000 }, (request, response) => {
      void Promise.resolve(handler(request, response)).catch(() => response.destroy());
    });
    server.once("error", reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

export async function listenLoopback(
  handler: Handler,
  port: number,
  allInterfaces: boolean,
): Promise<Server[]> {
  if (allInterfaces) return [await listenOne(handler, port, "0.0.0.0")];
  const servers = [await listenOne(handler, port, "127.0.0.1")];
  try {
    servers.push(await listenOne(handler, port, "::1"));
  } catch (error) {
    if (!NO_IPV6_LOOPBACK.has((error as NodeJS.ErrnoException).code ?? "")) {
      await closeServers(servers);
      throw error;
    }
  }
  return servers;
}

/** Stops listening at once and drops open connections, so the port is free when this resolves. */
export function closeServers(servers: readonly Server[]): Promise<void> {
  return Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    ),
  ).then(() => undefined);
}
