// A record of handlers whose identity never changes: each entry calls the newest handler of that name.
// What the handlers close over (the state, the config) can change on every drawing without drawing
// again the readers that only call them.
import { useLayoutEffect, useRef, useState } from "react";

type Handlers = Readonly<Record<string, (...args: never[]) => unknown>>;

export function useLatestHandlers<H extends Handlers>(handlers: H): H {
  const latest = useRef(handlers);
  // Before paint and before any effect of the children, so a handler called from an effect is current.
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const [stable] = useState(
    () =>
      Object.freeze(
        Object.fromEntries(
          Object.keys(handlers).map((name) => [
            name,
            (...args: never[]) => (latest.current[name] as (...args: never[]) => unknown)(...args),
          ]),
        ),
      ) as H,
  );
  return stable;
}

/** A getter whose identity never changes and that answers the value of the newest drawing. */
export function useLatestValue<T>(value: T): () => T {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  const [read] = useState(() => () => latest.current);
  return read;
}
