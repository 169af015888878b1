// Holds the main process's channel registrations and the bridge's method table together: every channel
// the main process registers must be one the bridge calls, with the same kind. The start-up test runs the
// same check over the fully composed main process, and then the reverse as well.
import {
  INTERNAL_EVENT_CHANNELS,
  MAIN_ONLY_REQUEST_CHANNELS,
  desktopBridgeChannelKinds,
  type BridgeKind,
} from "../../shared/bridge-api.js";
import type { PageChannels } from "../../platform/types.js";

export interface ChannelRegistration {
  readonly channel: string;
  readonly kind: Exclude<BridgeKind, "listener">;
}

export interface ChannelRecorder {
  /** Pass this where the platform's channels would go; it registers through to the real ones. */
  readonly channels: PageChannels;
  registrations(): readonly ChannelRegistration[];
}

/** Wraps the platform's channels and notes each registration with its kind. */
export function recordChannelRegistrations(target: PageChannels): ChannelRecorder {
  const recorded: ChannelRegistration[] = [];
  const channels: PageChannels = {
    handle(channel, handler) {
      target.handle(channel, handler);
      recorded.push({ channel, kind: "request" });
    },
    removeHandler: (channel) => target.removeHandler(channel),
    handleSync(channel, handler) {
      target.handleSync(channel, handler);
      recorded.push({ channel, kind: "sync" });
    },
    removeSyncHandler: (channel) => target.removeSyncHandler(channel),
    on(channel, listener) {
      const unsubscribe = target.on(channel, listener);
      recorded.push({ channel, kind: "notification" });
      return unsubscribe;
    },
    emit: (channel, ...args) => target.emit(channel, ...args),
  };
  return Object.freeze({ channels: Object.freeze(channels), registrations: () => [...recorded] });
}

/**
 * The breaches of the contract, as readable lines (none when it holds). With `requireEveryChannel`, a
 * bridge channel that nothing registered is a breach too (listeners excepted: the main process sends
 * those events and registers nothing for them).
 */
export function findBridgeContractViolations(
  registrations: readonly ChannelRegistration[],
  options: { readonly requireEveryChannel: boolean },
): string[] {
  const table = desktopBridgeChannelKinds();
  const violations: string[] = [];
  const seen = new Set<string>();
  for (const { channel, kind } of registrations) {
    seen.add(channel);
    if (kind === "notification" && INTERNAL_EVENT_CHANNELS.includes(channel)) continue;
    if (kind === "request" && (MAIN_ONLY_REQUEST_CHANNELS as readonly string[]).includes(channel)) continue;
    const expected = table.get(channel);
    if (expected === undefined)
      violations.push(`${channel}: registered as ${kind}, but no bridge method calls it`);
    else if (expected !== kind)
      violations.push(`${channel}: registered as ${kind}, but the bridge calls it as ${expected}`);
  }
  if (options.requireEveryChannel) {
    for (const [channel, kind] of table) {
      if (kind !== "listener" && !seen.has(channel))
        violations.push(`${channel}: the bridge calls it as ${kind}, but nothing registers it`);
    }
  }
  return violations;
}
