// Ordered listener set whose registration answers its own removal; used by both platforms.
import type { LifecycleListeners, PageListeners, WindowListeners } from "./types.js";

export interface ListenerSet<T> {
  add(listener: T): () => void;
  snapshot(): readonly T[];
  size(): number;
}

export function createListenerSet<T>(): ListenerSet<T> {
  // Entries are wrapped so that the same function registered twice is called twice and removed once.
  const entries: { readonly listener: T }[] = [];
  return Object.freeze({
    add(listener: T) {
      const entry = { listener };
      entries.push(entry);
      return () => {
        const index = entries.indexOf(entry);
        if (index >= 0) entries.splice(index, 1);
      };
    },
    snapshot: () => entries.map((entry) => entry.listener),
    size: () => entries.length,
  });
}

export type ListenerSets<T> = { [K in keyof T]: ListenerSet<T[K]> };

/** One set per application event, so that both platforms offer the same events. */
export function createLifecycleListenerSets(): ListenerSets<LifecycleListeners> {
  return {
    ready: createListenerSet(),
    activate: createListenerSet(),
    "second-instance": createListenerSet(),
    "before-quit": createListenerSet(),
    "window-all-closed": createListenerSet(),
    quit: createListenerSet(),
    "download-saved": createListenerSet(),
  };
}

/** One set per window event, so that both platforms offer the same events. */
export function createWindowListenerSets(): ListenerSets<WindowListeners> {
  return { closed: createListenerSet(), focus: createListenerSet(), blur: createListenerSet() };
}

/** One set per page event, so that both platforms offer the same events. */
export function createPageListenerSets(): ListenerSets<PageListeners> {
  return {
    "dom-ready": createListenerSet(),
    "did-finish-load": createListenerSet(),
    "will-navigate": createListenerSet(),
    "will-attach-guest-view": createListenerSet(),
    "context-menu": createListenerSet(),
  };
}
