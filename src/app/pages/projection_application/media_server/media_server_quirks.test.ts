/*
 * Runs the real browsing and search code against a scripted media server on a test network, with
 * faults switched on per case. The host's UDP and HTTP parts are installed as the platform once
 * for the whole group, while a test starts its own server and the clean-up after it stops that
 * server. The paging cases compare both the rows read and the number of requests, so a listing
 * that loops or stops early is caught. The last test drives the search itself with a clock it
 * controls.
 */
import { execFileSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import type { HostMediaServer } from "../../../../host/plugins/media_server";
import type { HostUdp } from "../../../../host/plugins/udp";
import { createCastingPlatform } from "../../../../host/testing/casting_platform";
import { testHostContext } from "../../../../host/testing/context";
import { describeInNetns } from "../../../../host/testing/describe_in_netns";
import { type MediaServerQuirks, ScriptedMediaServer } from "../../../../host/testing/scripted_media_server";
import { setPlatform } from "../../../../platform";
import { browse, FolderListing, fetchServerDescription } from "./content_directory";
import { isAnswering, MediaServerSearch } from "./media_server_search";

// A server address of this file's own on the far end of the test network.
const PEER = "10.77.0.73";
const PEER_IFACE = process.env.STARCAST_PEER_IFACE ?? "sc1";
const OURS = process.env.STARCAST_TEST_IP ?? "10.77.0.1";

/**
 * The apostrophe is written as an XML entity, and the test expects it back as a plain character,
 * which checks that titles are unescaped.
 */
const tracks = (n: number) => Array.from({ length: n }, (_, i) => `Tom&apos;s 第${i + 1}首`);
const TREE = {
  id: "0",
  title: "root",
  folders: [
    { id: "music", title: "音乐", folders: [{ id: "big", title: "合集", items: tracks(450) }] },
    { id: "empty", title: "空", items: [] },
  ],
};

describeInNetns("media servers that get things wrong", () => {
  let udp: HostUdp;
  let media: HostMediaServer;
  let server: ScriptedMediaServer | undefined;

  beforeAll(() => {
    // The scripted server listens on this address, so it must exist on the interface before a test
    // starts one. It is removed again at the end, as adding it twice would fail.
    execFileSync("ip", ["addr", "add", `${PEER}/24`, "dev", PEER_IFACE]);
    vi.spyOn(console, "log").mockImplementation(() => {});
    const cast = createCastingPlatform(testHostContext(), { ip: OURS, name: "TestNet" });
    udp = cast.udp;
    media = cast.media;
    setPlatform(cast.platform);
  });
  afterAll(async () => {
    await udp.dispose();
    await media.dispose();
    setPlatform(undefined);
    vi.restoreAllMocks();
    execFileSync("ip", ["addr", "del", `${PEER}/24`, "dev", PEER_IFACE]);
  });
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  async function listAll(quirks: MediaServerQuirks, folder: string) {
    server = new ScriptedMediaServer(PEER, TREE, quirks);
    await server.start();
    const description = await fetchServerDescription(server.location);
    const listing = new FolderListing((start, count) =>
      browse(description, { objectId: folder, flag: "BrowseDirectChildren", start, count }),
    );
    // Relies on the listing to declare itself done; if it never did, the test would hang here
    // instead of failing on a count.
    while (!listing.done) await listing.more();
    return listing;
  }

  // The last two columns are rows and requests. 450 tracks at 200 a page take three requests: 200,
  // 200 and 50. When StartingIndex is ignored, the second request brings the first page again, so
  // the listing ends with 200 rows after two.
  it.each([
    ["StartingIndex ignored: one page, no loop", { ignoresStartingIndex: true }, 200, 2],
    ["TotalMatches 0: paged to the short page", { totalMatchesZero: true }, 450, 3],
    ["both at once", { ignoresStartingIndex: true, totalMatchesZero: true }, 200, 2],
    ["a well-behaved server", {}, 450, 3],
  ])("%s", async (_, quirks, rows, calls) => {
    const listing = await listAll(quirks, "big");
    expect([listing.entries.length, server?.calls.length]).toEqual([rows, calls]);
    expect(server?.calls.every((c) => c.count === 200 && c.flag === "BrowseDirectChildren")).toBe(true);
    const first = listing.entries[0];
    expect(first?.type === "item" && first.title).toBe("Tom's 第1首");
    expect(first?.type === "item" && first.resources[0]?.url).toBe(
      `http://${PEER}:${server?.port}/media/0.mp3`,
    );
  });

  it("a root whose BrowseMetadata is 501 and folders without childCount still list", async () => {
    const listing = await listAll({ rootMetadata501: true, noChildCount: true }, "0");
    expect(listing.entries).toEqual([
      { type: "container", id: "music", title: "音乐" },
      { type: "container", id: "empty", title: "空" },
    ]);
  });

  it("an unknown folder is an error, an empty one an empty list", async () => {
    await expect(listAll({}, "nope")).rejects.toThrow(expect.objectContaining({ upnpCode: 701 }));
    // The next listAll overwrites the server variable, and the clean-up stops just the one it
    // holds, so the first must be stopped here.
    await server?.stop();
    expect((await listAll({}, "empty")).entries).toEqual([]);
  });

  it("is found by its MediaServer search, and greyed once it stops answering", async () => {
    server = new ScriptedMediaServer(PEER, TREE);
    await server.start();
    // The search reads this variable as its clock, so a minute of silence can pass at once.
    let now = 0;
    const search = new MediaServerSearch(
      () => {},
      () => now,
    );
    await search.start();
    try {
      await vi.waitFor(() => expect(search.servers.size).toBe(1), { timeout: 5000, interval: 50 });
      const found = [...search.servers.values()][0];
      expect(found.description.friendlyName).toBe("脚本媒体服务器");
      expect(isAnswering(found, now)).toBe(true);
      server.answering = false;
      // lastSeen was recorded at 0, so the silence is 60 000 ms against a limit of 10 000.
      now = 60_000;
      expect(isAnswering(found, now)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the socket and the repeating search do not outlive
      // the test.
      await search.stop();
    }
  });
});
