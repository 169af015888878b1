// The copy marker: set on the root element for one animation frame per copy, installed once a document.
import { describe, expect, it, vi } from "vitest";
import { installMathCopyMarker, MATH_COPY_ATTRIBUTE } from "./math-copy-marker.js";

describe("installMathCopyMarker", () => {
  it("marks the root element on copy until the next animation frame, one removal for several copies", () => {
    // Frames are held here and run by hand, so the test decides when the marker goes. The new
    // length that push returns serves as the frame handle.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    installMathCopyMarker(document);
    const root = document.documentElement;
    document.body.dispatchEvent(new Event("copy", { bubbles: true }));
    expect(root.getAttribute(MATH_COPY_ATTRIBUTE)).toBe("");
    // A second copy before the frame finds a removal pending and requests no other frame.
    document.body.dispatchEvent(new Event("copy", { bubbles: true }));
    expect(frames).toHaveLength(1);
    frames[0]!(0);
    expect(root.hasAttribute(MATH_COPY_ATTRIBUTE)).toBe(false);
    // The first frame cleared the pending flag, so this copy schedules a removal of its own;
    // otherwise the marker would stay for good.
    document.dispatchEvent(new Event("copy"));
    expect(root.hasAttribute(MATH_COPY_ATTRIBUTE)).toBe(true);
    expect(frames).toHaveLength(2);
    frames[1]!(0);
    expect(root.hasAttribute(MATH_COPY_ATTRIBUTE)).toBe(false);
  });

  it("refuses a second install on one document and a document without a window", () => {
    // Relies on the test above having installed on this same document: the set of installed
    // documents lives in the module and is not reset between tests.
    expect(() => installMathCopyMarker(document)).toThrow("math_copy_already_installed");
    const detached = document.implementation.createHTMLDocument("x");
    Object.defineProperty(detached, "defaultView", { value: null });
    expect(() => installMathCopyMarker(detached)).toThrow("math_copy_document_without_window");
  });
});
