// Which fields of the home store an action writes: the action reduced over a record whose every field
// is marked unwritten, so a test can check what a handler sets whatever kind of action it dispatched.
import { homeReducer, type HomeAction } from "../core/home-store.js";
import { HOME_STATE_DEFAULTS, type HomeState } from "../core/home-state.js";

const UNWRITTEN = Symbol("unwritten");
const PROBE = Object.fromEntries(
  Object.keys(HOME_STATE_DEFAULTS).map((key) => [key, UNWRITTEN]),
) as unknown as HomeState;
const reduce = homeReducer(HOME_STATE_DEFAULTS);

export function writtenFields(action: HomeAction): Partial<HomeState> {
  return Object.fromEntries(
    Object.entries(reduce(PROBE, action)).filter(([, value]) => value !== UNWRITTEN),
  ) as Partial<HomeState>;
}
