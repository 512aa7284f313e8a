// Local store benchmark: 100,000 projection records in a real file, then one kind newest first.
// Run: npx tsx bench/db_bench.ts
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { ProjectionRecordBean } from "../src/app/db_manager/bean/projection_record_bean";
import { ProjectionRecordType } from "../src/app/db_manager/bean/projection_record_type";
import { AppDatabase } from "../src/app/db_manager/db/app_database";
import { createTempSqlite } from "../src/host/testing/sqlite_memory";
import { type BridgeReply, decodeMessage, encodeMessage } from "../src/platform/bridge_protocol";
import { errorText } from "../src/platform/error_text";
import type { SqliteCapability, SqlResult } from "../src/platform/sqlite";

const TOTAL = 100_000;
const NAME = "app_database.db_manager";
const ms = (t0: number) => (performance.now() - t0).toFixed(1);

/**
 * Since 7919 shares no factor with TOTAL, the 100,000 update times are all different but not in
 * insertion order: i = 1 gives offset 7919, i = 13 gives 2947. Newest first therefore needs real
 * ordering. Each of the four types gets 25,000 records.
 */
function recordAt(i: number): ProjectionRecordBean {
  return new ProjectionRecordBean({
    updatetime: 1_700_000_000_000 + ((i * 7919) % TOTAL) * 1000,
    type: ProjectionRecordType.values[i % 4],
    deviceName: `客厅电视 ${i % 13}`,
    netWorkName: `Home-5G-${i % 5}`,
  });
}

/** One warm-up, then `runs` timed calls. */
async function timeRuns(fn: () => Promise<unknown[]>, runs = 7) {
  // The warm-up's time is not kept, but the call still passes through any counters inside fn, so
  // callers that total phases must divide by runs + 1.
  let count = (await fn()).length;
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    count = (await fn()).length;
    times.push(performance.now() - t0);
  }
  const sorted = [...times].sort((a, b) => a - b);
  // With the default 7 runs the median is index 3 of the sorted times. The fixed indexes rely on
  // runs being at least 1.
  return {
    count,
    best: sorted[0],
    median: sorted[Math.floor(runs / 2)],
    worst: sorted[runs - 1],
    mean: times.reduce((a, b) => a + b, 0) / runs,
  };
}

async function main() {
  const t = createTempSqlite();
  try {
    let db = await AppDatabase.open(t.sqlite, NAME);
    const dao = db.pragmatRecordDao;

    // The app writes one record per projection, each its own transaction; time that path on a sample.
    const SINGLE = 1000;
    let t0 = performance.now();
    // Each insert is awaited before the next starts, so the total is the sum of single writes and
    // not of overlapping ones.
    for (let i = 0; i < SINGLE; i++) await dao.insertRecord(recordAt(i));
    const singleMs = performance.now() - t0;

    // The rest in one transaction through the same statement the DAO uses.
    t0 = performance.now();
    // The clock is already running, so the bulk figure includes building the 99,000 steps as well
    // as executing them.
    const steps = [];
    for (let i = SINGLE; i < TOTAL; i++) {
      const r = recordAt(i);
      // The parameters are bound by position and must keep the order of the column list. The type
      // is stored as its index.
      steps.push({
        sql: "INSERT OR ABORT INTO `ProjectionRecordBean` (`id`, `updatetime`, `type`, `deviceName`, `netWorkName`) VALUES (?, ?, ?, ?, ?)",
        params: [null, r.updatetime ?? null, r.type.index, r.deviceName, r.netWorkName],
      });
    }
    await t.sqlite.batch(db.connection.handle, steps);
    const bulkMs = performance.now() - t0;
    // Closed before the file size is read and before the reopening is timed, so that open does not
    // run beside an earlier connection.
    await db.close();

    const size = fs.statSync(`${t.databasesDir}/${NAME}`).size;

    // Reopen as the app does at start-up (includes the integrity check of the whole file).
    t0 = performance.now();
    db = await AppDatabase.open(t.sqlite, NAME);
    const openMs = ms(t0);

    const direct = await timeRuns(() => db.pragmatRecordDao.queryAllWithType(ProjectionRecordType.music));
    await db.close();

    // The same query as the page makes it: result encoded by the host, decoded by the page.
    const phases = { host: 0, encode: 0, decode: 0 };
    // Replaces only query; the other operations go straight to the real store, so just the query
    // results pass through the codec.
    const bridged: SqliteCapability = {
      ...t.sqlite,
      query: async (h, sql, params) => {
        let p0 = performance.now();
        const value = await t.sqlite.query(h, sql, params);
        // The three phases add up over every query made through this object, the warm-up included.
        phases.host += performance.now() - p0;
        p0 = performance.now();
        const text = encodeMessage({ t: "result", id: 1, ok: true, value });
        phases.encode += performance.now() - p0;
        p0 = performance.now();
        const reply = decodeMessage<BridgeReply>(text);
        phases.decode += performance.now() - p0;
        // Narrows the decoded reply to a successful result, which the type needs before value can
        // be read.
        if (reply.t !== "result" || !reply.ok) throw new Error("unexpected reply");
        return reply.value as SqlResult;
      },
    };
    db = await AppDatabase.open(bridged, NAME);
    const RUNS = 7;
    const overBridge = await timeRuns(
      () => db.pragmatRecordDao.queryAllWithType(ProjectionRecordType.music),
      RUNS,
    );
    // Divides by 8, the 7 timed runs plus the warm-up: a total of 400 ms prints as 50.0.
    const per = (x: number) => (x / (RUNS + 1)).toFixed(1);
    // What remains of the mean call after the measured phases is put down to turning rows into
    // beans. A mean of 90 ms with phases totalling 560 ms leaves 90 - 70 = 20 ms. It uses the mean
    // because the phases exist only as totals.
    const pageMap = overBridge.mean - (phases.host + phases.encode + phases.decode) / (RUNS + 1);
    await db.close();

    console.log(`records: ${TOTAL}`);
    console.log(
      `insert, one transaction each (DAO): ${SINGLE} in ${singleMs.toFixed(1)} ms (${((singleMs * 1000) / SINGLE).toFixed(0)} µs/record)`,
    );
    console.log(`insert, one transaction: ${TOTAL - SINGLE} in ${bulkMs.toFixed(1)} ms`);
    console.log(`file size: ${size} bytes (${(size / 1024 / 1024).toFixed(2)} MiB)`);
    console.log(`open existing file: ${openMs} ms`);
    console.log(
      `queryAllWithType(music) in process, ${direct.count} rows newest first: median ${direct.median.toFixed(1)} ms, best ${direct.best.toFixed(1)} ms, worst ${direct.worst.toFixed(1)} ms`,
    );
    console.log(
      `same over the bridge codec: median ${overBridge.median.toFixed(1)} ms = host query ${per(phases.host)} + host encode ${per(phases.encode)} + page decode ${per(phases.decode)} + page rows to beans ${pageMap.toFixed(1)} (means)`,
    );
    // Leaves out the host's query and encoding, which in the app are not done by the page.
    console.log(
      `page main-thread work per query (decode + beans): ${(phases.decode / (RUNS + 1) + pageMap).toFixed(1)} ms`,
    );
  } finally {
    await t.dispose();
  }
}

// Sets exitCode instead of calling process.exit, so pending output is still written before the
// process ends by itself.
main().catch((e) => {
  console.log(`db bench failed: ${errorText(e)}`);
  process.exitCode = 1;
});
