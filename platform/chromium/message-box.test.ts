/*
 * Runs boxBounds over a table of needed heights, owner bounds (or null) and screens, and compares
 * whole rectangles. The rows cover centring, both height limits and clamping to the screen's
 * edges.
 */
import { describe, expect, it } from "vitest";
import { boxBounds } from "./message-box.js";

/**
 * The height cap here is 1080 * 0.9 = 972, and a centred box has left (1920 - 480) / 2 = 720.
 */
const SCREEN = { left: 0, top: 0, width: 1920, height: 1080 };

// In the past-edge row, 1700 + (600 - 480) / 2 = 1760 is clamped to 1920 - 480 = 1440, and top
// -100 to 0.
describe("a message box's place", () => {
  it.each([
    [
      "centred over its window",
      300,
      { left: 100, top: 100, width: 1000, height: 800 },
      SCREEN,
      { left: 360, top: 350, width: 480, height: 300 },
    ],
    [
      "centred on the screen with no window",
      300,
      null,
      SCREEN,
      { left: 720, top: 390, width: 480, height: 300 },
    ],
    [
      "never smaller than a box with one line",
      60,
      null,
      SCREEN,
      { left: 720, top: 465, width: 480, height: 150 },
    ],
    [
      "no taller than most of the screen",
      5000,
      null,
      SCREEN,
      { left: 720, top: 54, width: 480, height: 972 },
    ],
    [
      "inside the screen for a window past its edge",
      300,
      { left: 1700, top: -50, width: 600, height: 200 },
      SCREEN,
      { left: 1440, top: 0, width: 480, height: 300 },
    ],
    [
      "on a screen that starts past the origin",
      200,
      null,
      { left: 1920, top: 30, width: 1280, height: 1000 },
      { left: 2320, top: 430, width: 480, height: 200 },
    ],
  ])("%s", (_, needed, owner, screen, expected) => {
    expect(boxBounds(needed, owner, screen)).toEqual(expected);
  });
});
