/*
 * Drives the account hooks on the page's __starcast object in a started app. One test sends a
 * code, reads it from the message on the screen and logs in with it; the other checks how long
 * that message stays. Both put their app in one shared variable, which afterEach stops and clears,
 * so each test runs against a fresh app.
 */
import { afterEach, describe, expect, it } from "vitest";
import { inNetns, type RunningApp, startApp } from "./harness";

type Hooks = {
  __starcast: {
    sendCode(mobile: string): Promise<boolean>;
    loginForCode(code: string, mobile: string): Promise<Record<string, unknown> | null>;
  };
};

describe.skipIf(!inNetns)("the account service npm start runs", () => {
  let app: RunningApp | undefined;
  // If startApp rejects, app is still undefined, so the stop is optional. Clearing it afterwards
  // keeps the next test from stopping the same app twice.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it("delivers the login code as a message on the phone screen, and the code logs in", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    const { page } = app;
    const mobile = "13800138000";
    expect(await page.evaluate((m) => (window as unknown as Hooks).__starcast.sendCode(m), mobile)).toBe(
      true,
    );

    const note = page.getByTestId("sms-notification");
    await note.waitFor();
    expect(await page.getByTestId("sms-sender").textContent()).toBe("星投屏");
    const text = (await page.getByTestId("sms-text").textContent()) ?? "";
    expect(text).toMatch(/^【星投屏】您的验证码是 \d{4}，5分钟内有效。$/);
    const box = await note.boundingBox();
    // An invisible message has no box, and the undefined y then fails the comparison instead of
    // passing.
    expect(box?.y).toBeLessThan(60);
    await app.shot("sms_notification");
    await note.click();
    await note.waitFor({ state: "detached" });

    const code = /验证码是 (\d{4})/.exec(text)?.[1] ?? "";
    const login = await page.evaluate(
      ([c, m]) => (window as unknown as Hooks).__starcast.loginForCode(c, m),
      [code, mobile],
    );
    expect(login?.mobile).toBe(mobile);
    expect(String(login?.token)).toMatch(/^[0-9a-f]{64}$/);

    // Neither the host's nor the page's log carries the number, the code's text or the token.
    const out = app.hostOutput();
    expect(out).not.toContain(mobile);
    expect(out).not.toContain("验证码是");
    expect(out).not.toContain(String(login?.token));
  });

  it("takes the message away by itself after a few seconds", async () => {
    app = await startApp({ prefs: { privacy_accept: true }, clock: true });
    const { page } = app;
    await page.evaluate(() => (window as unknown as Hooks).__starcast.sendCode("13900139000"));
    const note = page.getByTestId("sms-notification");
    await note.waitFor();
    // The page's clock is moved by hand, so the stay is bracketed without real waiting: still
    // there at 5000 ms, gone by 6500 ms.
    await page.clock.runFor(5000);
    expect(await note.count()).toBe(1);
    await page.clock.runFor(1500);
    await note.waitFor({ state: "detached" });
  });
});
