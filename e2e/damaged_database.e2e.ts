/*
 * Starts the app on a data folder whose database file begins like SQLite but holds garbage, then
 * takes each way out of the dialog that appears: moving the file aside, or quitting. damaged() has
 * to run before startApp, because it creates the folder and leaves its path in the shared dataDir.
 * The bytes it returns are compared with the file on disk at the end, so a changed or lost file
 * fails the test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_NAME } from "../src/app/utils/db_utils";
import { inNetns, type RunningApp, startApp } from "./harness";

describe.skipIf(!inNetns)("a history and notes file the app cannot read", () => {
  let app: RunningApp | undefined;
  let dataDir = "";
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") console.log(app?.hostOutput());
    await app?.stop();
    app = undefined;
    // startApp's stop() keeps a folder it was given, so the removal is done here, after the host
    // has ended.
    rmSync(dataDir, { recursive: true, force: true });
  });

  function damaged(): { dbDir: string; bytes: Buffer } {
    dataDir = mkdtempSync(path.join(tmpdir(), "starcast-damaged-"));
    const dbDir = path.join(dataDir, "databases");
    mkdirSync(dbDir, { recursive: true });
    // The first 16 bytes are SQLite's own file signature. The 55-byte text repeated 100 times
    // gives 5,500 bytes, so there is plenty after the signature to be wrong.
    const bytes = Buffer.from("SQLite format 3\0 but nothing after the header is right ".repeat(100));
    writeFileSync(path.join(dbDir, DATABASE_NAME), bytes);
    return { dbDir, bytes };
  }

  it("says so; moving it aside keeps the file beside the new one and the app is usable", async () => {
    const { dbDir, bytes } = damaged();
    // By default startApp would wait for /main, which is expected here only after the dialog is
    // answered.
    app = await startApp({ dataDir, prefs: { privacy_accept: true }, waitRoute: null });
    const { page } = app;
    const dialog = page.getByTestId("database-damaged-dialog");
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByText("记录文件无法读取").waitFor();
    await app.shot("damaged-database-dialog");

    await dialog.getByText("移到一旁并继续").click();
    await page.waitForFunction(
      () => (window as unknown as { __starcast: { route(): string } }).__starcast.route() === "/main",
      undefined,
      { timeout: 30_000 },
    );
    // The history tab works on the fresh file.
    await page.getByRole("tab").nth(2).click();
    await page.getByTestId("record-section-video").getByText("暂无记录").waitFor();
    await app.shot("damaged-database-after");

    const names = readdirSync(dbDir).sort();
    const aside = names.find((n) => n.startsWith(`${DATABASE_NAME}.damaged-`));
    expect(names).toContain(DATABASE_NAME);
    expect(aside).toMatch(/\.damaged-\d{8}-\d{6}$/);
    expect(readFileSync(path.join(dbDir, aside as string)).equals(bytes)).toBe(true);
  });

  it("退出 ends the host and leaves the file as it was", async () => {
    const { dbDir, bytes } = damaged();
    app = await startApp({ dataDir, prefs: { privacy_accept: true }, waitRoute: null });
    const dialog = app.page.getByTestId("database-damaged-dialog");
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByText("退出", { exact: true }).click();
    // A host ended by a signal would give null, so 0 shows that it left by itself.
    expect(await app.exited).toBe(0);
    // The exact list also rules out a renamed copy or an SQLite journal left beside the file.
    expect(readdirSync(dbDir)).toEqual([DATABASE_NAME]);
    expect(readFileSync(path.join(dbDir, DATABASE_NAME)).equals(bytes)).toBe(true);
  });
});
