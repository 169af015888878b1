// `useSyncExternalStore` with a selector: the reader draws again only when the selected value changes.
// An equal value (by `isEqual`) keeps the identity of the previous one, so a selector may build a
// record of several fields as long as it passes a comparison such as `shallowEqual`.
import { useRef, useSyncExternalStore } from "react";

export function useStoreSelector<S, T>(
  subscribe: (listener: () => void) => () => void,
  getSnapshot: () => S,
  select: (snapshot: S) => T,
  isEqual: (previous: T, next: T) => boolean = Object.is,
): T {
  const last = useRef<{ readonly snapshot: S; readonly select: unknown; readonly value: T } | null>(null);
  const selectCurrent = () => {
    const snapshot = getSnapshot();
    const previous = last.current;
    if (previous !== null && previous.snapshot === snapshot && previous.select === select)
      return previous.value;
    const next = select(snapshot);
    const value = previous !== null && isEqual(previous.value, next) ? previous.value : next;
    last.current = { snapshot, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, selectCurrent);
}

/** Records with the same keys whose values are identical one by one. */
export function shallowEqual<T extends object>(previous: T, next: T): boolean {
  const keys = Object.keys(previous) as (keyof T)[];
  return keys.length === Object.keys(next).length && keys.every((key) => Object.is(previous[key], next[key]));
}

/** Selects the named fields of a record. */
export function pickFields<S, K extends keyof S>(keys: readonly K[]): (snapshot: S) => Pick<S, K> {
  return (snapshot) => Object.fromEntries(keys.map((key) => [key, snapshot[key]])) as Pick<S, K>;
}
