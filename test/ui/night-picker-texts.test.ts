// The night picker's chips: a date alone while one room was watched that night, the room beside
// the date where two rooms each have a night of that date.
import { describe, expect, it } from "vitest";
import { nightChipText } from "../../src/ui/night-texts";

const nursery2 = { date: "2027-01-02", source: "Детская" };
const bedroom2 = { date: "2027-01-02", source: "Спальня" };
const nursery1 = { date: "2027-01-01", source: "Детская" };

describe("night picker chips", () => {
  it.each([
    ["one room, one night", nursery2, [nursery2], "2 янв"],
    ["one room, two nights", nursery1, [nursery2, nursery1], "1 янв"],
    ["two rooms the same night", nursery2, [nursery2, bedroom2, nursery1], "2 янв · Детская"],
    ["the other room of that night", bedroom2, [nursery2, bedroom2, nursery1], "2 янв · Спальня"],
    ["an earlier night of one room only", nursery1, [nursery2, bedroom2, nursery1], "1 янв"],
  ])("%s", (_, night, nights, text) => {
    expect(nightChipText(night, nights)).toBe(text);
  });
});
