/*
 * Exercises the preferences store against a real temporary data folder, checking both what `load`
 * returns and what is on disk. A second instance over the same folder stands for a restart. Each
 * test makes its own context, which is removed afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempContext } from "../testing/context";
import { createPreferences, preferencesFileName } from "./preferences";

let ctx: ReturnType<typeof tempContext>;
afterEach(() => ctx.cleanup());

/**
 * A function, because `ctx` is replaced in each test.
 */
const file = () => path.join(ctx.dataDir, preferencesFileName);

describe("preferences", () => {
  it("persists across restarts in a 0600 file, last write wins, no temp files left", async () => {
    ctx = tempContext();
    const p = createPreferences(ctx);
    expect(await p.load()).toEqual({});
    // Not awaited one by one: the writes must still land in call order.
    const writes = [];
    // Twenty writes to one key; only the last value, 19, may survive.
    for (let i = 0; i < 20; i++) writes.push(p.set("n", i));
    writes.push(p.set("privacy_accept", true), p.set("token", "t"), p.remove("token"));
    await Promise.all(writes);

    expect(await createPreferences(ctx).load()).toEqual({ n: 19, privacy_accept: true });
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(ctx.dataDir)).toEqual([preferencesFileName]);
  });

  // The last two are valid JSON but not an object, and are treated like broken text.
  it.each([["{not json"], ["[1,2]"], ['"text"']])(
    "keeps a corrupt file (%s) aside and starts empty",
    async (text) => {
      ctx = tempContext();
      fs.writeFileSync(file(), text);
      const p = createPreferences(ctx);
      expect(await p.load()).toEqual({});
      const aside = fs
        .readdirSync(ctx.dataDir)
        .filter((f) => f.startsWith(`${preferencesFileName}.corrupt-`));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(ctx.dataDir, aside[0]), "utf8")).toBe(text);
      expect(ctx.lines.join("\n")).toMatch(/unreadable/);
      // Writing must work again once the bad file is out of the way.
      await p.set("a", "b");
      expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toEqual({ a: "b" });
    },
  );

  it("refuses values that are not text, boolean or number, and keys like __proto__ stay plain keys", async () => {
    ctx = tempContext();
    const p = createPreferences(ctx);
    await expect(p.set("x", { a: 1 } as never)).rejects.toMatchObject({ code: "args" });
    await expect(p.set("", "v")).rejects.toMatchObject({ code: "args" });
    await p.set("__proto__", "v");
    // On an ordinary object, assigning text to `__proto__` is silently ignored; the entry shows up
    // here only if it is stored as an own key.
    expect(Object.entries(await createPreferences(ctx).load())).toEqual([["__proto__", "v"]]);
  });
});
