// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Button } from "./button.js";
import { TextField } from "./field.js";
import { Panel } from "./panel.js";
import { Slider } from "./slider.js";
import { Switch } from "./switch.js";

// Unmounts each test's tree; a leftover control with the same role and name would make the next
// getByRole throw on two matches.
afterEach(cleanup);

/**
 * Switch shows the value it is handed, so a parent has to hold the state for a click to become
 * visible in aria-checked.
 */
function LiveSwitch({ label, ariaLabel }: { label: string; ariaLabel?: string }) {
  const [on, setOn] = useState(false);
  return <Switch checked={on} onChange={setOn} label={label} ariaLabel={ariaLabel} />;
}

/**
 * Holds the value for the same reason. The format turns 0.5 into "50%", and the rounding hides
 * floating-point remainders.
 */
function LiveSlider() {
  const [value, setValue] = useState(0.5);
  return <Slider label="Brightness" value={value} min={0} max={1} step={0.01} onChange={setValue} format={(v) => `${Math.round(v * 100)}%`} />;
}

describe("shared controls", () => {
  // In the second row the visible label and the given name differ, which proves that the given
  // name wins.
  it.each([
    ["its visible label", "Auto Zones", undefined, "Auto Zones"],
    ["the name it is given", "On", "Audio Reactive", "Audio Reactive"],
  ])("a switch is named by %s and reports its state", (_what, label, ariaLabel, name) => {
    render(<LiveSwitch label={label} ariaLabel={ariaLabel} />);
    const control = screen.getByRole("switch", { name });
    expect(control.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(control);
    expect(control.getAttribute("aria-checked")).toBe("true");
    expect(control.tagName).toBe("BUTTON");
  });

  it("a slider is named by its label and reads out the shown value", () => {
    render(<LiveSlider />);
    const slider = screen.getByRole("slider", { name: "Brightness" });
    expect(slider.getAttribute("aria-valuetext")).toBe("50%");
    // Range inputs deal in strings. 0.8 lies on the 0.01 step between 0 and 1, so the input keeps
    // it and both readouts move to "80%".
    fireEvent.change(slider, { target: { value: "0.8" } });
    expect(slider.getAttribute("aria-valuetext")).toBe("80%");
    expect(screen.getByText("80%").tagName).toBe("OUTPUT");
  });

  it("a text field is named by its label, described by its hint, and marked invalid with an error", () => {
    const { rerender } = render(<TextField label="Address" hint="e.g. 192.168.1.42" />);
    const input = screen.getByRole("textbox", { name: "Address" });
    // Follows the id the way assistive technology does, so the test fails if the input points at
    // an element that is not there.
    expect(document.getElementById(input.getAttribute("aria-describedby")!)?.textContent).toBe("e.g. 192.168.1.42");
    expect(input.hasAttribute("aria-invalid")).toBe(false);
    // The hint is still passed, yet the note now has to carry the error text alone.
    rerender(<TextField label="Address" hint="e.g. 192.168.1.42" error="Cannot reach WLED at 10.0.0.9." />);
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByRole("alert").textContent).toBe("Cannot reach WLED at 10.0.0.9.");
  });

  it("a panel is a region named by its title, and a button never submits by default", () => {
    // The form matters to the rule: inside one, a native button without a type submits.
    render(
      <form>
        <Panel title="Remote Control">
          <Button>Copy</Button>
        </Panel>
      </form>,
    );
    expect(screen.getByRole("region", { name: "Remote Control" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Copy" }).getAttribute("type")).toBe("button");
  });
});
