/*
 * Pins the exact texts for sizes, durations and dates at the values where a unit or a digit count
 * changes.
 */
import { describe, expect, it } from "vitest";
import { FNumExtension } from "./fnum_extension";
import { IntExtension } from "./int_extension";

describe("IntExtension.toFileSize", () => {
  it.each([
    [0, "0B"],
    [512, "512B"],
    [1023, "1023B"],
    [1024, "1.00KB"],
    [1536, "1.50KB"],
    [1048575, "1024.00KB"],
    [1048576, "1.00MB"],
    [5 * 1048576 + 524288, "5.50MB"],
    [1073741823, "1024.00MB"],
    [1073741824, "1.00GB"],
    [3 * 1073741824, "3.00GB"],
  ])("%i → %s", (bytes, text) => {
    // The unit follows the byte count, not the rounded text: 1048575 is one byte short of a
    // megabyte and prints as 1024.00KB.
    expect(IntExtension.toFileSize(bytes)).toBe(text);
  });
});

describe("FNumExtension", () => {
  it.each([
    [0, "00"],
    [5, "05"],
    [42, "42"],
    [123, "123"],
  ])("_twoDigits(%i) → %s", (n, text) => {
    expect(FNumExtension._twoDigits(n)).toBe(text);
  });

  it.each([
    [0, "00:00:00"],
    [45, "00:00:45"],
    [205, "00:03:25"],
    [3725, "01:02:05"],
    [100 * 3600, "100:00:00"],
  ])("formatHMS(%i) → %s", (s, text) => {
    expect(FNumExtension.formatHMS(s)).toBe(text);
  });

  it.each([
    [0, "00:00"],
    [75, "01:15"],
    [3725, "02:05"],
    [59.9, "00:59"],
    [61.5, "01:01"],
  ])("formatMS(%d) → %s", (s, text) => {
    // Whole hours are dropped first: 3725 % 3600 is 125, which gives 02:05. Fractions are cut, not
    // rounded.
    expect(FNumExtension.formatMS(s)).toBe(text);
  });

  it("formatYMD gives the local calendar date", () => {
    // Months count from 0, so 2 is March. Building the date from local parts keeps the result the
    // same in any time zone.
    expect(FNumExtension.formatYMD(new Date(2024, 2, 5, 23, 59).getTime())).toBe("2024/03/05");
    expect(FNumExtension.formatYMD(new Date(987, 11, 31, 0, 1).getTime())).toBe("987/12/31");
  });
});
