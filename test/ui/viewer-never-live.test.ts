// What the viewer says while a watch that has never been live keeps trying: it cannot connect yet,
// it did not lose anything.
import { describe, expect, it } from "vitest";
import { overlayMainText } from "../../src/ui/viewer-texts";

describe("overlayMainText for a watch never live", () => {
  it.each<[Parameters<typeof overlayMainText>, string]>([
    [["reconnecting", "Детская", false, null, false], "Не удаётся подключиться к камере, пробую снова…"],
    [["reconnecting", "Детская", false, null, true], "Связь потеряна, восстанавливаю…"],
    [["connecting", "Детская", false, null, false], "Подключаюсь к «Детская»…"],
  ])("%j → %s", (args, text) => {
    expect(overlayMainText(...args)).toBe(text);
  });
});
