// The one kind of change of the page's stores: set one field, or go back to the initial record.
import { useMemo, useReducer, useState, type Dispatch } from "react";

export type FieldAction<S> =
  { [K in keyof S]: { readonly field: K; readonly value: S[K] } }[keyof S] | { readonly type: "reset" };

/** A shallow copy with one field replaced; "reset" answers the initial record; any other type throws. */
export function fieldReducer<S extends object>(initial: S) {
  return (state: S, action: FieldAction<S> | { readonly type: string }): S => {
    if ("type" in action) {
      if (action.type === "reset") return initial;
      throw new Error();
    }
    return { ...state, [action.field]: action.value };
  };
}

export interface FieldStore<S> {
  readonly state: S;
  readonly dispatch: Dispatch<FieldAction<S>>;
}

/** One store over `FieldAction`; the returned pair keeps its identity until the state changes. */
export function useFieldReducer<S extends object>(initial: S): FieldStore<S> {
  // The first render's record is the one "reset" brings back, as the store was created with it.
  const [reducer] = useState(() => fieldReducer(initial));
  const [state, dispatch] = useReducer(reducer, initial);
  return useMemo(() => ({ state, dispatch: dispatch as Dispatch<FieldAction<S>> }), [state, dispatch]);
}
