/*
 * Checks that masking touches only texts of exactly eleven characters, and that a clipboard write
 * ends in true or false whether the platform accepts it, refuses it or throws.
 */
import { describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "../../../platform/fakes";
import { hideMobile, setData } from "./string_extension";

describe("hideMobile", () => {
  it.each([
    ["13812345678", "138****5678"],
    ["12345678901", "123****8901"],
    // Not 11 characters: unchanged.
    ["1381234567", "1381234567"],
    ["138123456789", "138123456789"],
    ["", ""],
    // Characters, not code units.
    ["一二三四五六七八九十百", "一二三****八九十百"],
  ])("%j → %j", (input, out) => {
    expect(hideMobile(input)).toBe(out);
  });
});

describe("setData", () => {
  it("reports whether the clipboard took the text, and never throws", async () => {
    const fake = installFakePlatform();
    expect(await setData("京ICP备1号")).toBe(true);
    expect(fake.state.clipboard).toEqual(["京ICP备1号"]);
    fake.state.clipboardRefuses = true;
    expect(await setData("x")).toBe(false);
    vi.spyOn(console, "log").mockImplementation(() => {});
    installFakePlatform({
      clipboard: {
        setText: async () => {
          throw new Error("no clipboard");
        },
      },
    });
    // The rejection has to end in setData's catch, which logs it and returns false; the console is
    // silenced above for that log line.
    expect(await setData("x")).toBe(false);
  });
});
