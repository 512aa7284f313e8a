/*
 * Drives the app through the scenes named on the command line and saves their pictures under
 * /tmp/vis. The legal scene needs an app whose terms are not yet accepted, so it has an app of its
 * own and returns, leaving other named scenes out. The net, note and mirror scenes share one app
 * and run in that order. Pictures are taken once the page has settled, and a filtered copy of the
 * host's output is printed at the end.
 */
import { copyFileSync, readdirSync } from "node:fs";
import { startApp, settled } from "./harness";

const scenes = new Set(process.argv.slice(2));
const out = "/tmp/vis";

async function main() {
  if (scenes.has("legal")) {
    // No privacy_accept is set, so the links to the terms are on screen; waiting for 《隐私政策》 below
    // replaces the wait for a route.
    const app = await startApp({ waitRoute: null });
    const { page } = app;
    const shot = async (name: string) => {
      await settled(page);
      await page.waitForTimeout(500);
      await page.getByTestId("screen").screenshot({ path: `${out}/${name}.png` });
    };
    try {
      await page.getByText("《隐私政策》").first().waitFor({ timeout: 30000 });
      await settled(page);
      await page.getByText("《隐私政策》").first().click();
      await settled(page);
      await page.waitForTimeout(1500);
      await shot("legal_privacy");
      await app.back();
      await settled(page);
      await page.getByText("《用户协议》").first().click();
      await page.waitForTimeout(1500);
      await shot("legal_agreement");
      // What family the legal page actually renders with.
      const frame = page.frames().find((f) => f.url().includes("/legal/"));
      // The font list is read only after document.fonts.ready, since a face still loading would be
      // missing from it.
      if (frame) console.log("legal font:", await frame.evaluate(() => getComputedStyle(document.body).fontFamily), await frame.evaluate(async () => { await document.fonts.ready; return [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family).join(",") }));
    } finally {
      console.log(app.hostOutput().split("\n").filter((l) => l.includes("error")).join("\n"));
      await app.stop();
    }
    return;
  }
  const app = await startApp({ prefs: { privacy_accept: true } });
  const { page } = app;
  const shot = async (name: string) => {
    await settled(page);
    await page.getByTestId("screen").screenshot({ path: `${out}/${name}.png` });
  };
  try {
    if (scenes.has("net")) {
      await page.getByText("查看").first().click();
      await settled(page);
      await shot("net_prompt");
      await page.getByText("允许", { exact: true }).click();
      await page.waitForTimeout(1500);
      await shot("net_row");
    }
    if (scenes.has("note")) {
      await page.getByRole("tab").nth(1).click();
      await settled(page);
      await page.getByText("便签投屏").first().click();
      await settled(page);
      await page.getByText("添加").click();
      await settled(page);
      await page.getByRole("textbox").fill("今天的安排 📝\n9:00 开会 👩‍💻👨‍💻\n12:00 午饭 🍜🥟\n18:30 看球 ⚽🎉❤️\n国旗 🇨🇳 天气 ☀️🌈 好！");
      await settled(page);
      await shot("note_editor");
      await page.getByText("保存", { exact: true }).click();
      await page.waitForTimeout(1500);
      await settled(page);
      await shot("note_list");
      const dir = `${app.dataDir}/documents/note`;
      // The files all land on one name, so with several in the folder the last one listed is kept.
      for (const f of readdirSync(dir)) copyFileSync(`${dir}/${f}`, `${out}/note_picture.png`);
      await app.back();
      await settled(page);
      await app.back();
      await settled(page);
    }
    if (scenes.has("mirror")) {
      await page.getByRole("tab").nth(1).click();
      await settled(page);
      await page.getByText("投屏应用").click();
      await settled(page);
      await shot("mirror_page");
      await page.getByText("如何镜像投屏？").click();
      await settled(page);
      await shot("guide_tv");
      await page.getByText("投屏到电脑").click();
      await settled(page);
      // The picture comes before the scroll: number 0 shows the top, number 1 is 560 px further
      // down, as far as the guide reaches.
      for (let i = 0; i < 5; i++) {
        await shot(`guide_pc_${i}`);
        // Wheel events go to whatever is under the pointer, so it has to be over the guide first.
        await page.mouse.move(187, 500);
        await page.mouse.wheel(0, 560);
        await page.waitForTimeout(400);
      }
    }
    // Page console lines are dropped unless they hold "rror", which matches both Error and error.
    console.log(app.hostOutput().split("\n").filter((l) => !l.includes("[console]") || l.includes("rror")).join("\n"));
  } finally {
    await app.stop();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
