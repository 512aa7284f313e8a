// Browsing a real minidlna's folder of 3,000 tracks in the built app in Chromium: the time from
// the tap on the folder to its first rows painted, and from there until its last track is on
// screen while the list is flung to its end (median of 5 each). The reference is the same
// server's first page of 200 rows asked for directly (one Browse over fetch), so the figure says
// what the app adds to the server's own time.
// Run: scripts/netns.sh npx tsx bench/media_servers.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { settled, startApp } from "../e2e/harness";
import { BIG_FOLDER, makeServerLibrary, startMinidlna, trackName } from "../src/host/testing/media_servers";

const RUNS = 5;
/**
 * The budgets only choose between "ok" and "OVER" in the report; going over one does not change
 * the exit status.
 */
const FIRST_ROWS_BUDGET_MS = 300;
const WHOLE_FOLDER_BUDGET_MS = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function browseOnce(location: string, objectId: string): Promise<number> {
  // The absolute path replaces the one in the server's location, keeping its scheme, host and
  // port.
  const control = new URL("/ctl/ContentDir", location).href;
  // The object id goes into the XML as it is, so callers must pass one that needs no escaping.
  const body = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:Browse xmlns:u="urn:schemas-upnp-org:service:ContentDirectory:1"><ObjectID>${objectId}</ObjectID><BrowseFlag>BrowseDirectChildren</BrowseFlag><Filter>*</Filter><StartingIndex>0</StartingIndex><RequestedCount>200</RequestedCount><SortCriteria></SortCriteria></u:Browse></s:Body></s:Envelope>`;
  const t0 = performance.now();
  const res = await fetch(control, {
    method: "POST",
    headers: {
      SOAPAction: '"urn:schemas-upnp-org:service:ContentDirectory:1#Browse"',
      "Content-Type": "text/xml",
    },
    body,
  });
  // fetch resolves once the headers are in; reading the body before stopping the clock counts the
  // transfer of the rows too.
  await res.text();
  return performance.now() - t0;
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-dms-bench-"));
  // This folder stays empty: it is the app's own media folder, while the tracks live under root
  // and are served by minidlna.
  const phone = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-dms-phone-"));
  const library = makeServerLibrary(root);
  const server = await startMinidlna({ library });
  const app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", phone] });
  const { page } = app;
  page.setDefaultTimeout(30_000);
  try {
    await page.getByRole("tab").nth(1).click();
    await page.getByTestId("media-server-tile").click();
    await page.getByTestId("media-server-row").filter({ hasText: server.name }).click();
    // Each click opens a further folder page. Waiting for its title and for the app to settle
    // makes `.last()` in the next step mean the new page and not the one being left.
    for (const title of ["Browse Folders", "音乐"]) {
      await page
        .getByTestId("media-folder-page")
        .last()
        .getByTestId("media-folder-row")
        .filter({ hasText: title })
        .click();
      await page.getByTestId("app-bar-title").filter({ hasText: title }).last().waitFor();
      await settled(page);
    }
    // A locator is looked up again at each use, so this means whichever folder page is last at
    // that moment. It is the parent of the big folder only after the back step at the end of each
    // run has settled.
    const parentPage = page.getByTestId("media-folder-page").last();
    const firstRows: number[] = [];
    const wholeFolder: number[] = [];
    const reference: number[] = [];
    // The rows show titles without the file extension, so it is cut off before the comparison.
    const last = trackName(3000).replace(/\.mp3$/, "");
    for (let run = 0; run < RUNS; run++) {
      // The tap and the paint are timed in the page, so the driver's round trips are not counted.
      const folderRow = parentPage.getByTestId("media-folder-row").filter({ hasText: BIG_FOLDER });
      // The clock starts when the pointer is released, not when it is pressed. The capture phase
      // records the time before handlers further down in the row run, and `once` removes the
      // listener, so each run adds a fresh one.
      await folderRow.evaluate((el) => {
        const w = window as unknown as { __benchTap: number };
        el.addEventListener(
          "pointerup",
          () => {
            w.__benchTap = performance.now();
          },
          { once: true, capture: true },
        );
      });
      await folderRow.click();
      // Returning 0 keeps the polling going, once per frame, until a track row exists. The time is
      // then taken in the following animation frame, on the same page clock as the tap, so the two
      // can be subtracted.
      const shown = await page.waitForFunction(
        () => {
          const pages = document.querySelectorAll('[data-testid="media-folder-page"]');
          const top = pages[pages.length - 1];
          const row = top?.querySelector('[data-testid="media-item-row"]');
          if (!row) return 0;
          return new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
        },
        undefined,
        { polling: "raf" },
      );
      const paintedAt = (await shown.jsonValue()) as number;
      const tappedAt = await page.evaluate(() => (window as unknown as { __benchTap: number }).__benchTap);
      firstRows.push(paintedAt - tappedAt);
      const scrolled = await page.evaluate(async (lastTitle) => {
        const pages = document.querySelectorAll('[data-testid="media-folder-page"]');
        const list = pages[pages.length - 1].querySelector(
          '[data-testid="media-folder-list"]',
        ) as HTMLElement;
        const t0 = performance.now();
        // The list can grow as more rows load, so each frame scrolls to the current bottom again.
        // It ends only when the list says it is complete and the last row built is the last track;
        // either one alone could hold before the end is really on screen.
        for (;;) {
          list.scrollTop = list.scrollHeight;
          await new Promise((r) => requestAnimationFrame(() => r(undefined)));
          const titles = [...list.querySelectorAll('[data-testid="media-row-title"]')].map(
            (e) => e.textContent,
          );
          if (list.dataset.complete === "1" && titles[titles.length - 1] === lastTitle)
            return performance.now() - t0;
          // Gives up after 30 s with NaN, so a list that never completes cannot hang the bench.
          if (performance.now() - t0 > 30_000) return Number.NaN;
        }
      }, last);
      wholeFolder.push(scrolled);
      await app.back();
      await settled(page);
      // Asked after the app has gone back and settled, so the two do not compete for the server.
      // The id is fixed while the app finds the folder by title; both must mean the same folder
      // for the ratios to hold.
      reference.push(await browseOnce(server.location, "64$0$0"));
    }
    const f = median(firstRows);
    const w = median(wholeFolder);
    const r = median(reference);
    console.log(`media servers bench: minidlna, a folder of 3,000 tracks, median of ${RUNS}`);
    console.log(`  reference: one Browse of 200 rows over fetch      ${r.toFixed(1)} ms`);
    // The ratio divides the medians: 90 ms against a reference of 30 ms prints 3.0×.
    console.log(
      `  first rows painted after the tap                  ${f.toFixed(1)} ms (${(f / r).toFixed(1)}× reference; budget ${FIRST_ROWS_BUDGET_MS} ms) ${f <= FIRST_ROWS_BUDGET_MS ? "ok" : "OVER"}`,
    );
    console.log(
      `  whole folder flung to its last track             ${w.toFixed(1)} ms (${(w / r).toFixed(1)}× reference; budget ${WHOLE_FOLDER_BUDGET_MS} ms) ${w <= WHOLE_FOLDER_BUDGET_MS ? "ok" : "OVER"}`,
    );
    console.log(
      `  runs: first rows ${firstRows.map((x) => x.toFixed(0)).join(", ")}; whole ${wholeFolder.map((x) => x.toFixed(0)).join(", ")}`,
    );
  } finally {
    // The app stops before the server it browses, and the folders go last, once nothing is using
    // them.
    await app.stop();
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(phone, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
