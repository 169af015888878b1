// The shared toggle row: a switch by role and name, its state, tone, busy knob and disabled dimming.
import { render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { Cloud } from "lucide-react";
import { describe, expect, it, vi } from "vitest";
import { SwitchRow, type SwitchRowProps } from "./SwitchRow.js";

/**
 * The given props are spread last, so a test can override any default, including the unchecked
 * state. Looking the row up by role and name means every test also fails if either is lost.
 */
function renderRow(props: Partial<SwitchRowProps> = {}) {
  const onToggle = vi.fn();
  render(
    <SwitchRow
      checked={false}
      onToggle={onToggle}
      label="Zenth · Cloud"
      icon={<Cloud />}
      tone="sky"
      {...props}
    />,
  );
  return { onToggle, row: screen.getByRole("switch", { name: "Zenth · Cloud" }) };
}

describe("SwitchRow", () => {
  it("is a button of role switch named by its label, with the description, status and title", async () => {
    const { onToggle, row } = renderRow({
      description: "Cloud · Runs on our servers",
      status: "On",
      title: "Click to use it.",
    });
    expect(row).toHaveAttribute("type", "button");
    expect(row).toHaveAttribute("aria-checked", "false");
    expect(row).toHaveAttribute("title", "Click to use it.");
    // The description is part of the button's text but not of its name: aria-label fixes the name
    // to the label alone, which is why renderRow still finds the row here.
    expect(row).toHaveTextContent("Cloud · Runs on our servers");
    expect(row).toHaveTextContent("On");
    await userEvent.click(row);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["green", "bg-emerald-500"],
    ["amber", "bg-amber-500"],
    ["sky", "bg-sky-500"],
  ] as const)("colours the track %s only while checked", (tone, colour) => {
    const { row } = renderRow({ tone, checked: true });
    expect(row).toHaveAttribute("aria-checked", "true");
    // The track has no role or text of its own, so it is found by its data-part attribute.
    const track = row.querySelector('[data-part="knob-track"]');
    expect(track).toHaveClass(colour);
  });

  it("keeps the track grey while off", () => {
    // The amber tone is passed but checked keeps its default of false, so the tone alone must not
    // colour the track.
    const { row } = renderRow({ tone: "amber" });
    expect(row.querySelector('[data-part="knob-track"]')).not.toHaveClass("bg-amber-500");
  });

  it("takes no click while disabled, dimmed to 60 %", async () => {
    const { onToggle, row } = renderRow({ disabled: true });
    expect(row).toBeDisabled();
    // The dimming is a disabled: variant class, so it takes effect through the button's disabled
    // attribute, checked just above.
    expect(row).toHaveClass("disabled:opacity-60");
    // The component has no guard of its own around onToggle; the native disabled attribute is what
    // stops the click.
    await userEvent.click(row);
    expect(onToggle).not.toHaveBeenCalled();
  });

  it("turns a spinner in the knob while busy", () => {
    const { row } = renderRow({ busy: true });
    // The spinner element is rendered only while busy, so its presence is the whole signal.
    expect(row.querySelector('[data-part="busy"]')).not.toBeNull();
  });
});
