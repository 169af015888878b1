// Event objects that a listener can cancel, shared by both platforms so that they behave alike.
import type { QuitEvent } from "./types.js";

/** A frozen event with `fields`, `preventDefault()` and a live `defaultPrevented`. */
export function createPreventable<T extends object>(
  fields: T,
): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  const event = Object.create(null) as T & { preventDefault(): void; readonly defaultPrevented: boolean };
  Object.assign(event, fields);
  // A getter, not a copied value: the emitter reads it after every listener has run.
  Object.defineProperties(event, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented },
  });
  return Object.freeze(event);
}

export function createQuitEvent(): QuitEvent {
  return createPreventable({});
}
