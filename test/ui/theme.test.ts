import { describe, expect, it } from "vitest";
import {
  ACCENT_CAMERA,
  ACCENT_MONITOR,
  ACCENT_WATCH,
  cssColor,
  hexColor,
  lightTone,
  mixColor,
  SEED_COLOR,
  themeVariables,
} from "../../src/ui/theme";

describe("theme", () => {
  const vars = themeVariables();

  it("is the Material 3 dark scheme of the seed #7C5CFF", () => {
    expect(SEED_COLOR).toBe(0xff7c5cff);
    expect(vars["--ion-color-primary"]).toBe("#cabeff");
    expect(vars["--ion-color-primary-contrast"]).toBe("#31009a");
    expect(vars["--ion-color-primary-rgb"]).toBe("202, 190, 255");
    expect(vars["--ion-background-color"]).toBe("#1c1b1e");
    expect(vars["--ion-text-color"]).toBe("#e6e1e6");
  });

  it("gives every Ionic colour its six variables and every variable a colour", () => {
    for (const name of [
      "primary",
      "secondary",
      "tertiary",
      "success",
      "warning",
      "danger",
      "light",
      "medium",
      "dark",
    ]) {
      for (const suffix of ["", "-rgb", "-contrast", "-contrast-rgb", "-shade", "-tint"]) {
        expect(vars[`--ion-color-${name}${suffix}`], `${name}${suffix}`).toBeDefined();
      }
    }
    for (const [name, value] of Object.entries(vars)) {
      expect(value, name).toMatch(/^(#[0-9a-f]{6}|\d{1,3}, \d{1,3}, \d{1,3})$/);
    }
  });

  it("steps the background toward the text, 5% at a time", () => {
    expect(vars["--ion-background-color-step-50"]).toBe(hexColor(mixColor(0xff1c1b1e, 0xffe6e1e6, 0.05)));
    const lum = (hex: string) => Number.parseInt(hex.slice(1, 3), 16);
    let last = lum(vars["--ion-background-color"]);
    for (let step = 50; step <= 950; step += 50) {
      const v = lum(vars[`--ion-background-color-step-${step}`]);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
    expect(vars["--ion-text-color-step-950"]).toBe(hexColor(mixColor(0xffe6e1e6, 0xff1c1b1e, 0.95)));
  });

  it.each([
    [0xff7c5cff, 1, "#7c5cff"],
    [0xffffc46b, 1, "#ffc46b"],
    [0xff2fbf9b, 0.5, "rgba(47, 191, 155, 0.5)"],
    [0x80000000, 1, "rgba(0, 0, 0, 0.502)"],
  ])("cssColor(%s, %s) is %s", (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });

  it.each([
    ["camera", ACCENT_CAMERA],
    ["watch", ACCENT_WATCH],
    ["monitor", ACCENT_MONITOR],
  ])("carries the %s accent's light tone for the home screen's badges", (role, accent) => {
    const tone = vars[`--mirovale-${role}-light`];
    expect(tone).toBe(lightTone(accent));
    expect(tone).toMatch(/^#[0-9a-f]{6}$/);
  });
});
