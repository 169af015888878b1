// The page's own helpers beside the record and text tests of `shared/checks.ts`, which the page uses as
// they are (its records come from JSON, so it tests them with `isPlainRecord` and `hasExactRecordKeys`).

/** A deep copy through JSON text: what crosses the bridge or a store is never shared with a caller. */
export function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
