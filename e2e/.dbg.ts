/*
 * Draws one line of text with an emoji in three font families, one below the other, and prints the
 * URL the third emoji font slice is loaded from.
 */
import { startApp } from "./harness";
const app = await startApp({ prefs: { privacy_accept: true } });
const r = await app.page.evaluate(async () => {
  // Reading cssRules throws for a stylesheet of another origin, so such a sheet counts as having
  // no rules.
  const url = [...document.styleSheets].flatMap((s) => { try { return [...s.cssRules]; } catch { return []; } })
    .map((r) => r.cssText).find((t) => t.includes("noto-color-emoji-3"))?.match(/url\("?([^")]+)"?\)/)?.[1] ?? "";
  const ff = new FontFace("T", `url(${url})`);
  await ff.load(); document.fonts.add(ff);
  for (const [fam, top] of [["T", 100], ['"Noto Color Emoji"', 150], ["sans-serif", 200]] as const) { const d = document.createElement("div"); d.style.cssText = `position:fixed;left:0;top:${top}px;z-index:99999;background:#fff;font-size:30px;font-family:${fam}`; d.textContent = "A📝B"; document.body.append(d); }
  await new Promise((r) => setTimeout(r, 1500));
  return url;
});
console.log(r);
await app.page.screenshot({ path: "/tmp/vis/dbg.png", clip: { x: 0, y: 90, width: 200, height: 160 } });
await app.stop();
