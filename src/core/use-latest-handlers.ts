// A record of handlers whose identity never changes: each entry calls the newest handler of that name.
// What the handlers close over (the state, the config) can change on every drawing without drawing
// again the readers that only call them.
import { useLayoutEffect, useState } from "react";

type Handlers = Readonly<Record<string, (...args: never[]) => unknown>>;

/** A value kept outside React's drawing: read when called, replaced after a drawing commits. */
interface Latest<T> {
  read(): T;
  replace(next: T): void;
}

function latest<T>(first: T): Latest<T> {
  let value = first;
  return Object.freeze({
    read: () => value,
    replace: (next: T) => {
      value = next;
    },
  });
}

/** The newest value of the committed drawings; before paint, so a child's effect reads it current. */
function useLatest<T>(value: T): Latest<T> {
  const [kept] = useState(() => latest(value));
  useLayoutEffect(() => kept.replace(value));
  return kept;
}

export function useLatestHandlers<H extends Handlers>(handlers: H): H {
  const kept = useLatest(handlers);
  const [stable] = useState(
    () =>
      Object.freeze(
        Object.fromEntries(
          Object.keys(handlers).map((name) => [
            name,
            (...args: never[]) => (kept.read()[name] as (...args: never[]) => unknown)(...args),
          ]),
        ),
      ) as H,
  );
  return stable;
}

/** A getter whose identity never changes and that answers the value of the newest drawing. */
export function useLatestValue<T>(value: T): () => T {
  return useLatest(value).read;
}
