// The stores' one change: set a field (a shallow copy), reset to the initial record, anything else throws.
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fieldReducer, useFieldReducer } from "./field-reducer.js";

const INITIAL = { name: "a", list: [1], flag: false };

describe("fieldReducer", () => {
  it("replaces one field and keeps the identity of the others", () => {
    const next = fieldReducer(INITIAL)(INITIAL, { field: "name", value: "b" });
    expect(next).toEqual({ name: "b", list: [1], flag: false });
    expect(next).not.toBe(INITIAL);
    // Only toBe shows that the array was carried over by reference; toEqual would also accept a
    // copy.
    expect(next.list).toBe(INITIAL.list);
  });

  it("answers the initial record on reset and throws for any other type", () => {
    const reducer = fieldReducer(INITIAL);
    // Reset ignores the state passed in and returns the very object the reducer was built with,
    // not a copy.
    expect(reducer({ ...INITIAL, name: "z" }, { type: "reset" })).toBe(INITIAL);
    // An action with a type key is never read as a field change, so an unknown type throws.
    expect(() => reducer(INITIAL, { type: "clear" })).toThrow();
  });
});

describe("useFieldReducer", () => {
  it("keeps the pair's identity until the state changes, and resets to the record it was made with", () => {
    const { result, rerender } = renderHook(({ initial }) => useFieldReducer(initial), {
      initialProps: { initial: INITIAL },
    });
    const first = result.current;
    // The reducer and the state are both fixed at the first render, so a different initial record
    // changes neither and the memoized pair is returned as it was.
    rerender({ initial: { ...INITIAL, name: "other" } });
    expect(result.current).toBe(first);
    act(() => result.current.dispatch({ field: "flag", value: true }));
    expect(result.current).not.toBe(first);
    expect(result.current.state.flag).toBe(true);
    expect(result.current.dispatch).toBe(first.dispatch);
    // The latest render passed the name "other", yet reset brings back the first render's record.
    act(() => result.current.dispatch({ type: "reset" }));
    expect(result.current.state).toBe(INITIAL);
  });
});
