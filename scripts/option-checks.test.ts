// A factory's key table is tied to its options interface: a key the table forgets, or one the interface
// does not have, is a type error where the table is written.
import { describe, expect, it } from "vitest";
import { typeErrors } from "./test-support/type-errors.js";

function tableErrors(table: string): string[] {
  const source = [
    'import { type OptionChecks } from "../../shared/checks.js";',
    "interface ClockOptions {",
    "  readonly now: () => number;",
    "  readonly label: string;",
    "  readonly log?: (line: string) => void;",
    "}",
    `export const CHECKS = ${table} satisfies OptionChecks<ClockOptions>;`,
    "",
  ].join("\n");
  return typeErrors("tron/app/option-checks-case.ts", source);
}

describe("an options key table", () => {
  it.each<[string, string, RegExp | null]>([
    ["names every key", '{ now: "function", label: "string", log: "function" }', null],
    ["forgets a key", '{ now: "function", label: "string" }', /Property 'log' is missing/],
    [
      "names a key the interface lacks",
      '{ now: "function", label: "string", log: "function", extra: "boolean" }',
      /'extra' does not exist/,
    ],
    [
      "names a check that does not exist",
      '{ now: "function", label: "text", log: "function" }',
      /is not assignable/,
    ],
  ])("that %s", (_name, table, error) => {
    const errors = tableErrors(table);
    if (error === null) expect(errors).toEqual([]);
    else expect(errors.join("\n")).toMatch(error);
  });
});
