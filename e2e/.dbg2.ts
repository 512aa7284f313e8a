/*
 * Fetches an emoji font file from the app, loads the same bytes through a data: URL and draws text
 * with them, then prints the file's length and response headers.
 */
import { startApp } from "./harness";
const app = await startApp({ prefs: { privacy_accept: true } });
const r = await app.page.evaluate(async () => {
  const res = await fetch("/_app/noto-color-emoji-3-400-normal-CIUQS5Lh.woff2");
  const buf = new Uint8Array(await res.arrayBuffer());
  const hdr = [...res.headers].map(([k, v]) => `${k}: ${v}`).join("\n");
  // a data: URL of the very same bytes
  let bin = ""; for (const b of buf) bin += String.fromCharCode(b);
  // btoa takes only character codes up to 255, which one character per byte keeps to.
  const ff = new FontFace("D", `url(data:font/woff2;base64,${btoa(bin)})`);
  await ff.load(); document.fonts.add(ff);
  const d = document.createElement("div"); d.style.cssText = "position:fixed;left:0;top:100px;z-index:99999;background:#fff;font-size:30px;font-family:D"; d.textContent = "A📝B"; document.body.append(d);
  await new Promise((r) => setTimeout(r, 1000));
  return { len: buf.length, hdr };
});
console.log(JSON.stringify(r));
await app.page.screenshot({ path: "/tmp/vis/dbg.png", clip: { x: 0, y: 90, width: 200, height: 60 } });
await app.stop();
