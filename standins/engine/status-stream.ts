// The status stream: a WebSocket at the root of the control port that pushes one JSON object per
// text frame. A new client gets the whole state at once; changes send the changed group again as
// whole lists; the machine figures and the served item follow on an interval.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { IngestionItemRecord, MemoryBankRecord } from "../../shared/memory-bank.js";
import type { AccessPolicy } from "./http-util.js";
import type { ModelSnapshot } from "./model-runner.js";
import type { Timers } from "./timers.js";

/**
 * These property names are the JSON keys on the wire. The snapshot is spread into the full frame
 * and is also sent by itself after a memory change, so renaming a field here changes what clients
 * receive.
 */
export interface MemorySnapshot {
  readonly WeftaMemoryStatus: "enabled" | "disabled";
  readonly WeftaMemoryBanks: MemoryBankRecord[];
  readonly IngestionItems: IngestionItemRecord[];
}

export interface SystemRecord {
  cpu: { memory: { freeBytes: number; totalBytes: number } };
  gpus: Array<{ memory: { freeBytes: number; totalBytes: number } }>;
}

export interface StatusStreamOptions {
  readonly policy: AccessPolicy;
  readonly timers: Timers;
  readonly intervalMs: number;
  readonly refuse: boolean;
  readonly malformedFrame: boolean;
  /**
   * This and the two getters below are called anew for each frame that needs them, so a frame
   * carries the state at the moment it is built.
   */
  readonly model: () => ModelSnapshot;
  readonly memory: () => MemorySnapshot;
  readonly system: () => SystemRecord;
}

export interface StatusStream {
  attach(server: Server): void;
  modelChanged(): void;
  memoryChanged(): void;
  /** Closes every open connection (clients reconnect on their own). */
  closeAll(): void;
  setRefusing(refusing: boolean): void;
  /** Sends a text frame as given, for fault tests. */
  sendRaw(text: string): void;
  clientCount(): number;
  stop(): void;
}

export function createStatusStream(options: StatusStreamOptions): StatusStream {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let refusing = options.refuse;
  let interval: unknown = null;

  // The spread order decides clashes: a memory key would replace a model key of the same name, and
  // `System` would replace both.
  function fullFrame(): Record<string, unknown> {
    return { ...options.model(), ...options.memory(), System: options.system() };
  }

  // Serializes once and sends the same text to each client. A connection that is still closing
  // stays in `wss.clients`, hence the state check.
  function broadcast(frame: unknown): void {
    const text = JSON.stringify(frame);
    for (const client of wss.clients) if (client.readyState === client.OPEN) client.send(text);
  }

  // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
  // written by hand and the socket ended with it.
  function refuseUpgrade(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? "").split("?")[0];
    // The checks run from path to policy to refusal: a wrong path gets 404 whatever its host, and
    // only a permitted client learns of the 503.
    if (path !== "/") return refuseUpgrade(socket, 404, "Not Found");
    if (
      !options.policy.hostAllowed(request.headers.host) ||
      !options.policy.originAllowed(request.headers.origin)
    ) {
      return refuseUpgrade(socket, 403, "Forbidden");
    }
    if (refusing) return refuseUpgrade(socket, 503, "Service Unavailable");
    wss.handleUpgrade(request, socket, head, (client: WebSocket) => {
      // Sent as soon as the handshake is done, so the partial frames that follow have a complete
      // state to update.
      client.send(JSON.stringify(fullFrame()));
      if (options.malformedFrame) client.send("{malformed frame");
      // The page never sends anything; whatever arrives is ignored.
      client.on("error", () => client.terminate());
    });
  }

  return Object.freeze({
    attach(server: Server) {
      server.on("upgrade", onUpgrade);
      // Attaching to a second server reuses the running interval; a second one would send each
      // periodic frame twice.
      if (interval === null) {
        interval = options.timers.setInterval(() => {
          const model = options.model();
          broadcast({
            System: options.system(),
            currentSobrinInferenceItem: model.currentSobrinInferenceItem,
          });
        }, options.intervalMs);
      }
    },
    modelChanged: () => broadcast(options.model()),
    memoryChanged: () => broadcast(options.memory()),
    closeAll() {
      // This starts the closing handshake with code 1001, while `stop` cuts the sockets at once.
      for (const client of wss.clients) client.close(1001, "closed on request");
    },
    setRefusing(next: boolean) {
      // Takes effect at the next upgrade; connections already open stay open.
      refusing = next;
    },
    sendRaw(text: string) {
      for (const client of wss.clients) if (client.readyState === client.OPEN) client.send(text);
    },
    clientCount: () => wss.clients.size,
    stop() {
      if (interval !== null) options.timers.clearInterval(interval);
      interval = null;
      // With `noServer`, closing the WebSocket server leaves its clients connected, so they are
      // ended first.
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  });
}
