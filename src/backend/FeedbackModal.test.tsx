// The feedback dialog over the fake bridge: profile load, focus, input rules, the phases and the close.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeDesktopApi } from "../test-support/fake-desktop-api.js";
import { renderInStores } from "../test-support/store-harness.js";
import { FEEDBACK_CLOSE_DELAY_MS, FeedbackModal } from "./FeedbackModal.js";

/**
 * Both replies are scripted together because the dialog asks for them in one Promise.all and
 * parses both before it fills a field: one refused reply leaves both fields empty.
 */
function profile(email: unknown, name: unknown) {
  return (fake: FakeDesktopApi) => {
    // Any value, as a faulty main process could answer: the dialog checks what it gets.
    fake.script("getUserEmail", () => email as never);
    fake.script("getUserName", () => name as never);
  };
}

/**
 * By default the send resolves, so a test that passes no onSubmit gets a sender that succeeds. The
 * onClose mock is handed back for counting the calls.
 */
async function open(
  prepare: ReturnType<typeof profile>,
  onSubmit: (message: string, email: string, name?: string) => Promise<unknown> = async () => undefined,
  onClose = vi.fn(),
) {
  await renderInStores(<FeedbackModal onSubmit={onSubmit} onClose={onClose} />, { prepare });
  return { onClose };
}

// The closing test switches to fake timers; left on, they would stall the waits of the tests after
// it.
afterEach(() => vi.useRealTimers());

describe("FeedbackModal", () => {
  it("fills the stored profile and puts the focus on the message", async () => {
    await open(profile({ email: "a@b.co", exists: true }, { name: "Alex" }));
    expect(await screen.findByDisplayValue("a@b.co")).toBeInTheDocument();
    expect(screen.getByLabelText("Name")).toHaveValue("Alex");
    // The focus moves in an effect that runs after the loaded values are rendered, so it has to be
    // waited for.
    await waitFor(() => expect(screen.getByLabelText(/Message/)).toHaveFocus());
  });

  it("focuses the e-mail when only the name is stored", async () => {
    // The name is filled and the e-mail is empty, which makes the e-mail the first empty field in
    // the order name, e-mail.
    await open(profile({ email: null, exists: false }, { name: "Alex" }));
    await waitFor(() => expect(screen.getByLabelText(/Email/)).toHaveFocus());
  });

  it("says so when the profile reply is refused, and leaves the fields empty", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The upper-case address makes the parser throw before either field is set, so the alert
    // appears and the e-mail stays empty.
    await open(profile({ email: "A@B.CO", exists: true }, { name: null }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not load profile settings.");
    expect(screen.getByLabelText(/Email/)).toHaveValue("");
    errors.mockRestore();
  });

  it("refuses a message of blanks and sends nothing", async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn(async () => undefined);
    await open(profile({ email: "a@b.co", exists: true }, { name: null }), onSubmit);
    // Three blanks are not an empty field value, so the refusal has to come from the check on the
    // trimmed text, before the phase leaves idle.
    await user.type(await screen.findByLabelText(/Message/), "   ");
    await user.click(screen.getByRole("button", { name: "Submit" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Please enter a message");
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("sends the trimmed fields without a name, thanks the user and closes after 2 s", async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn(async () => undefined);
    const { onClose } = await open(profile({ email: null, exists: false }, { name: null }), onSubmit);
    // The stored profile fills the fields first and the focus then goes to the first empty one.
    await waitFor(() => expect(screen.getByLabelText("Name")).toHaveFocus());
    await user.type(screen.getByLabelText(/Email/), "Me@Example.ORG");
    await user.type(screen.getByLabelText(/Message/), " More themes, please ");
    // Switched on after the typing, which relies on real timers. Promises are not faked, so the
    // send itself can still settle.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The async act lets the awaited send finish, so the success phase is already rendered on the
    // next line.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Submit" })));
    expect(screen.getByText("Thank you!")).toBeInTheDocument();
    // The blanks around the message are gone, the address is in lower case, and the empty name
    // arrives as undefined instead of an empty text.
    expect(onSubmit).toHaveBeenCalledWith("More themes, please", "me@example.org", undefined);
    expect(screen.queryByRole("button", { name: "Submit" })).toBeNull();
    expect(screen.getByLabelText(/Message/)).toBeDisabled();
    // The clock stands at 1990 ms here and at 2010 ms after the next step, on either side of the
    // 2000 ms delay.
    act(() => vi.advanceTimersByTime(FEEDBACK_CLOSE_DELAY_MS - 10));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(20));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the failure, returns to idle and keeps the fields", async () => {
    const user = userEvent.setup();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A rejecting sender leads into the catch of the dialog's submit.
    await open(profile({ email: "a@b.co", exists: true }, { name: null }), async () => {
      throw new Error("feedback_payload_invalid");
    });
    await user.type(await screen.findByLabelText(/Message/), "a\fb");
    await user.click(screen.getByRole("button", { name: "Submit" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Failed to submit feedback");
    // The button is rendered in the idle phase alone, so finding it proves the return to idle.
    expect(screen.getByRole("button", { name: "Submit" })).toBeEnabled();
    // The form feed between the letters must still be there: a failed send leaves the text as
    // typed.
    expect(screen.getByLabelText(/Message/)).toHaveValue("a\fb");
    errors.mockRestore();
  });

  it("closes through its Cancel button and its close button in idle", async () => {
    const user = userEvent.setup();
    // The mock does not unmount the dialog, so both buttons can be clicked in one render and the
    // count reaches two.
    const { onClose } = await open(profile({ email: null, exists: false }, { name: null }));
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(screen.getByRole("button", { name: "Close modal" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
