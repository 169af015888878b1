/*
 * Checks that the card's centre lands on the target's centre at the target's size, and that a
 * rectangle without area is refused.
 */
import { describe, expect, it } from "vitest";
import { computeIntroFlightTransform } from "./intro-flight.js";

const card = { left: 100, top: 100, width: 400, height: 300 };

describe("computeIntroFlightTransform", () => {
  // The card's centre is (300, 250) and the pill's (550, 25), hence 250 and -225; the scales are
  // 100/400 and 30/300.
  it.each([
    [{ left: 500, top: 10, width: 100, height: 30 }, "translate(250px, -225px) scale(0.25, 0.1)"],
    [card, "translate(0px, 0px) scale(1, 1)"],
  ])("flies the card onto %j", (target, transform) => {
    expect(computeIntroFlightTransform(card, target)).toBe(transform);
  });

  // With both rectangles unusable, the target is reported first.
  it.each([
    [card, { ...card, width: 0 }, "onboarding_intro_target_unmeasurable"],
    [{ ...card, height: 0 }, { ...card, width: 0 }, "onboarding_intro_target_unmeasurable"],
    [{ ...card, height: 0 }, card, "onboarding_intro_card_unmeasurable"],
  ])("refuses a rectangle without size", (from, to, code) => {
    expect(() => computeIntroFlightTransform(from, to)).toThrow(code);
  });
});
