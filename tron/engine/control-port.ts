// Whether the engine's control port is free on both loopback addresses, as the engine binds them.
// The test listens on a loopback address only: a listen on every interface would bring up the
// Windows firewall prompt.
import type { Server } from "node:net";
import { errorCode } from "./error-text.js";
import { messageOf } from "../../shared/checks.js";

export const CONTROL_LOOPBACK_HOSTS = Object.freeze(["127.0.0.1", "::1"]);
export const PORT_TAKEN_CODES = Object.freeze(["EADDRINUSE", "EACCES"]);
export const NO_IPV6_LOOPBACK_CODES = Object.freeze(["EAFNOSUPPORT", "EADDRNOTAVAIL", "EINVAL"]);

export async function isControlPortAvailable(port: number, createServer: () => Server): Promise<boolean> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("control_port_invalid");
  for (const host of CONTROL_LOOPBACK_HOSTS) {
    const server = createServer();
    const code = await new Promise<string | null>((resolve) => {
      server.once("error", (error) => resolve(String(errorCode(error) ?? messageOf(error))));
      server.listen({ port, host, exclusive: true }, () => resolve(null));
    });
    if (code === null) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      continue;
    }
    if (PORT_TAKEN_CODES.includes(code)) return false;
    if (host === "::1" && NO_IPV6_LOOPBACK_CODES.includes(code)) continue;
    throw new Error(`control_port_probe_failed: ${host} port ${port}: ${code}`);
  }
  return true;
}
