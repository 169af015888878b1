// The dialog and its page-wide Escape stack: Escape closes only the most recent open modal, an Escape
// that something else already handled closes nothing, and the window listener lives only while needed.
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Modal } from "./Modal.js";
import {
  MODAL_ESCAPE_WITHOUT_MODAL,
  MODAL_NOT_ON_STACK,
  openModalStack,
  registerOpenModal,
  unregisterOpenModal,
} from "./modal-stack.js";

/**
 * Both modals stay mounted and each has its own open state. The button that opens the second sits
 * inside the first, so the click path puts First on the stack before Second. Each onClose tells
 * the spy and then clears the state, so a spy's count is the number of times that modal was asked
 * to close.
 */
function TwoModals({ onCloseFirst, onCloseSecond }: { onCloseFirst: () => void; onCloseSecond: () => void }) {
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);
  return (
    <>
      <button onClick={() => setFirst(true)}>open first</button>
      <Modal
        isOpen={first}
        title="First"
        onClose={() => {
          onCloseFirst();
          setFirst(false);
        }}
      >
        <button onClick={() => setSecond(true)}>open second</button>
        <input
          aria-label="handles Escape"
          onKeyDown={(event) => event.key === "Escape" && event.preventDefault()}
        />
      </Modal>
      <Modal
        isOpen={second}
        title="Second"
        size="7xl"
        onClose={() => {
          onCloseSecond();
          setSecond(false);
        }}
      >
        body
      </Modal>
    </>
  );
}

// Puts the real window.addEventListener and removeEventListener back, so the spies of the first
// test don't carry over into later ones.
afterEach(() => vi.restoreAllMocks());

describe("Modal", () => {
  it("closes the most recently opened modal first, one per Escape, and installs no listener while none is open", async () => {
    const user = userEvent.setup();
    // The spies have to be in place before render, or a listener added on mount would go
    // uncounted. vi.spyOn still calls through, so the Escape presses below reach the real
    // listener.
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const closeFirst = vi.fn();
    const closeSecond = vi.fn();
    render(<TwoModals onCloseFirst={closeFirst} onCloseSecond={closeSecond} />);
    // Counts keydown registrations alone, because other event types may be added to window as
    // well.
    const keydowns = () => added.mock.calls.filter(([type]) => type === "keydown").length;
    expect(keydowns()).toBe(0);
    await user.keyboard("{Escape}");
    expect(closeFirst).not.toHaveBeenCalled();

    await user.click(screen.getByText("open first"));
    await user.click(screen.getByText("open second"));
    expect(openModalStack).toHaveLength(2);
    // Two modals are open, yet just one keydown listener was added: the second modal joined the
    // stack without adding its own.
    expect(keydowns()).toBe(1);
    await user.keyboard("{Escape}");
    expect(closeSecond).toHaveBeenCalledTimes(1);
    expect(closeFirst).not.toHaveBeenCalled();
    await user.keyboard("{Escape}");
    expect(closeFirst).toHaveBeenCalledTimes(1);
    expect(openModalStack).toHaveLength(0);
    // One removal matches the one registration, so opening and closing two modals leaves no
    // keydown listener behind.
    expect(removed.mock.calls.filter(([type]) => type === "keydown")).toHaveLength(1);
  });

  it("leaves the modal open when a control inside it has already handled Escape", async () => {
    const user = userEvent.setup();
    const closeFirst = vi.fn();
    render(<TwoModals onCloseFirst={closeFirst} onCloseSecond={vi.fn()} />);
    await user.click(screen.getByText("open first"));
    // The click focuses the textbox, so the Escape below is dispatched there first. Its onKeyDown
    // calls preventDefault, and the modal has to respect that when the event reaches window.
    await user.click(screen.getByRole("textbox", { name: "handles Escape" }));
    await user.keyboard("{Escape}");
    expect(closeFirst).not.toHaveBeenCalled();
    // This click also takes the focus out of the textbox, so nothing cancels the next two presses:
    // one closes Second, the other First, which leaves closeFirst at exactly one call.
    await user.click(screen.getByText("open second"));
    await user.keyboard("{Escape}");
    await user.keyboard("{Escape}");
    expect(closeFirst).toHaveBeenCalledTimes(1);
  });

  it("closes on a click on the backdrop, not inside the panel, and by its labelled close button", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(
      <Modal isOpen onClose={onClose} title="Settings" headerAccessory={<span>extra</span>}>
        <p>inside</p>
      </Modal>,
    );
    // Finding the dialog by name also proves the labelling: the name comes from the element with
    // id modal-title, which Modal references only when there is a title.
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    expect(dialog).toHaveAttribute("aria-modal", "true");
    // A string title is wrapped in an h2 inside the labelled div, so the id is on the heading's
    // parent and not on the heading itself.
    expect(screen.getByRole("heading", { name: "Settings" }).parentElement).toHaveAttribute(
      "id",
      "modal-title",
    );
    expect(screen.getByText("extra")).toBeInTheDocument();
    await user.click(screen.getByText("inside"));
    expect(onClose).not.toHaveBeenCalled();
    // fireEvent sends just the one event it names, so press and click are both fired by hand.
    // Their target is the dialog element itself, outside the panel, which is what makes this a
    // backdrop click.
    fireEvent.mouseDown(dialog);
    fireEvent.click(dialog);
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a bare mock and isOpen stays true, so the dialog is still there for a second way
    // of closing it, and the count goes from 1 to 2.
    await user.click(screen.getByRole("button", { name: "Close modal" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("keeps Tab inside while open, gives the focus back to its opener, and takes no focus while closed", async () => {
    const user = userEvent.setup();
    render(<TwoModals onCloseFirst={vi.fn()} onCloseSecond={vi.fn()} />);
    const opener = screen.getByText("open first");
    // Closed, the dialogs are inert: out of the Tab order.
    for (const closed of screen.getAllByRole("dialog", { hidden: true }))
      expect(closed).toHaveAttribute("inert");
    await user.click(opener);
    // Both modals are mounted, but the role query passes over the closed one because it is hidden
    // from assistive technology.
    const dialog = screen.getByRole("dialog", { name: "First" });
    // It starts on its close button; then its two controls, and round again.
    await waitFor(() => expect(screen.getByRole("button", { name: "Close modal" })).toHaveFocus());
    // There are three stops: the close button, "open second" and the textbox. Starting on the
    // close button, four presses go to "open second", the textbox, the close button and "open
    // second" again, so the loop wraps once and ends where the check below expects it.
    for (let press = 0; press < 4; press += 1) {
      await user.tab();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
    expect(screen.getByText("open second")).toHaveFocus();
    await user.keyboard("{Escape}");
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it("stays rendered while closed, hidden from assistive technology and from the pointer", () => {
    render(
      <Modal isOpen={false} onClose={vi.fn()} title="Hidden">
        body
      </Modal>,
    );
    // Role queries skip aria-hidden elements unless hidden is true. The same query without the
    // option returns null at the end of this test, which shows the dialog is mounted but not
    // exposed.
    const dialog = screen.getByRole("dialog", { hidden: true });
    expect(dialog).toHaveAttribute("aria-hidden", "true");
    expect(dialog.className).toContain("pointer-events-none");
    expect(dialog.className).toContain("duration-300");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("calls the latest onClose the modal was given", async () => {
    const user = userEvent.setup();
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<Modal isOpen onClose={first} title="t" />);
    // The handler is swapped while the modal is already open. A stack entry holds a ref to onClose
    // and not the function itself, so Escape must find the handler from the latest render.
    rerender(<Modal isOpen onClose={latest} title="t" />);
    await user.keyboard("{Escape}");
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it("reports an unbalanced stack: an entry that is not on it, an Escape with an empty stack", () => {
    // This entry was never registered, so removing it must throw and not pass silently.
    expect(() => unregisterOpenModal({ onCloseRef: { current: () => undefined } })).toThrow(
      MODAL_NOT_ON_STACK,
    );
    const entry = { onCloseRef: { current: () => undefined } };
    registerOpenModal(entry);
    // Emptying the array directly skips unregisterOpenModal, so the window listener stays on with
    // no modal to close: the state the Escape below must report.
    openModalStack.length = 0;
    // The listener throws; the test environment passes a listener's error on to the dispatcher.
    let thrown: unknown = null;
    try {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    } catch (error) {
      thrown = error;
    } finally {
      // The entry goes back first because unregisterOpenModal throws for one that is not on the
      // stack. Unregistering it then leaves the stack empty for later tests, and finally makes
      // this run whether or not the dispatch threw.
      openModalStack.push(entry);
      unregisterOpenModal(entry);
    }
    // If nothing was thrown, this compares the text "null" and fails.
    expect(String(thrown)).toContain(MODAL_ESCAPE_WITHOUT_MODAL);
  });
});
