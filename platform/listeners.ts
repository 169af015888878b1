// Ordered listener set whose registration answers its own removal; used by both platforms.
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
