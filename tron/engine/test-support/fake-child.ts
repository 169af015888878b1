import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";

// A child process double: tests drive its output, exit and close by hand and see every signal sent.
export class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: string | null = null;
  /** When false, signals are recorded but the process does not end (a process that survives them). */
  diesOnSignal: boolean;
  /** When true, a signal ends the process but a helper it started keeps the pipes open (`exitOnly`). */
  pipesHeld = false;
  alive = true;

  constructor(pid: number | undefined, diesOnSignal = true) {
    super();
    this.pid = pid;
    this.diesOnSignal = diesOnSignal;
  }

  kill(signal: NodeJS.Signals | number = "SIGTERM"): boolean {
    this.signals.push(String(signal));
    if (!this.diesOnSignal || !this.alive) return true;
    if (this.pipesHeld) this.exitOnly(null, String(signal));
    else this.finish(null, String(signal));
    return true;
  }

  /** Ends the process: "exit", then the streams close, then "close" (as Node orders them). */
  finish(code: number | null, signal: string | null = null): void {
    if (!this.alive) return;
    this.alive = false;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
    this.stdout.end();
    this.stderr.end();
    this.emit("close", code, signal);
  }

  /**
   * Ends the process but keeps its streams open (a grandchild still holds the pipes). As with a real
   * child, "close" follows once both streams have closed.
   */
  exitOnly(code: number | null, signal: string | null = null): void {
    if (!this.alive) return;
    this.alive = false;
    this.exitCode = code;
    this.signalCode = signal;
    let open = 2;
    const onStreamClose = () => {
      open -= 1;
      if (open === 0) this.emit("close", code, signal);
    };
    this.stdout.once("close", onStreamClose);
    this.stderr.once("close", onStreamClose);
    this.emit("exit", code, signal);
  }
}
