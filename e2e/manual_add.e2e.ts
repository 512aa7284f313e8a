/**
 * Adding a TV by its address on the connection page: by IP (a search sent to the TV alone) and
 * by its description address, for TVs the group search never finds; wrong addresses; the added
 * TVs remembered across a restart, greyed when they no longer answer.
 */
import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Gmediarender,
  gmediarenderAvailable,
  startGmediarender,
} from "../src/host/testing/gmediarender";
import { ScriptedRenderer } from "../src/host/testing/scripted_renderer";
import { inNetns, type RunningApp, startApp } from "./harness";

const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
const PEER_IFACE = process.env.STARCAST_PEER_IFACE ?? "sc1";
const OURS = process.env.STARCAST_TEST_IP ?? "10.77.0.1";
const STUDY = "10.77.0.3";
const BEDROOM = "10.77.0.4";
const ROUTER_XML = `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:1</deviceType><friendlyName>路由器</friendlyName><serviceList><service><serviceType>urn:schemas-upnp-org:service:Layer3Forwarding:1</serviceType><serviceId>urn:upnp-org:serviceId:L3F</serviceId><controlURL>/ctl</controlURL></service></serviceList></device></root>`;

/** What a search sent to the device alone brings back: its description address. */
async function locationOf(ip: string): Promise<string> {
  const s = dgram.createSocket("udp4");
  await new Promise<void>((r) => s.bind(0, "0.0.0.0", r));
  try {
    return await new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`${ip} did not answer a search`)), 5000);
      s.on("message", (m) => {
        const loc = /^location:\s*(\S+)/im.exec(m.toString("latin1"))?.[1];
        if (loc) {
          clearTimeout(t);
          resolve(loc);
        }
      });
      s.send(
        `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: ssdp:all\r\n\r\n`,
        1900,
        ip,
      );
    });
  } finally {
    s.close();
  }
}

describe.skipIf(!inNetns)("adding a TV by its address", () => {
  let app: RunningApp | undefined;
  const renderers: Array<{ stop(): Promise<void> }> = [];
  const cleanups: Array<() => void> = [];
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") console.log(app?.hostOutput());
    await app?.stop();
    app = undefined;
    for (const r of renderers.splice(0)) await r.stop();
    for (const c of cleanups.splice(0)) c();
  });

  const openConnectPage = async (a: RunningApp) => {
    await a.page.getByTestId("home-page").getByText("设备连接", { exact: true }).click();
    const connect = a.page.getByTestId("device-connect-page");
    await connect.getByText("搜索连接").waitFor();
    return connect;
  };
  const addByText = async (a: RunningApp, text: string): Promise<Locator> => {
    const dialog = a.page.getByTestId("manual-add-dialog");
    if (!(await dialog.isVisible())) {
      await a.page.getByTestId("manual-add").click();
      await dialog.waitFor();
    }
    await dialog.getByTestId("manual-add-input").fill(text);
    await dialog.getByText("添加", { exact: true }).click();
    return dialog;
  };
  const message = (dialog: Locator) => dialog.getByTestId("manual-add-message");

  it("finds TVs the search does not, refuses wrong addresses, and remembers what it added", async () => {
    execFileSync("ip", ["-batch", "-"], {
      input: `addr add ${STUDY}/24 dev ${PEER_IFACE}\naddr add ${BEDROOM}/24 dev ${PEER_IFACE}\n`,
    });
    cleanups.push(() =>
      execFileSync("ip", ["-batch", "-"], {
        input: `addr del ${STUDY}/24 dev ${PEER_IFACE}\naddr del ${BEDROOM}/24 dev ${PEER_IFACE}\n`,
      }),
    );
    // Silent to the group: one answers a search sent to it, the other only serves its description.
    const study = new ScriptedRenderer({
      address: STUDY,
      friendlyName: "书房电视",
      answerSearch: false,
      unicastSearch: true,
    });
    const bedroom = new ScriptedRenderer({
      address: BEDROOM,
      friendlyName: "卧室电视",
      answerSearch: false,
      // Nowhere a TV usually keeps its description.
      descriptionPath: "/upnp/0f3a/desc.xml",
      description: (p) =>
        p === "/router.xml"
          ? { status: 200, body: ROUTER_XML }
          : p === "/moved.xml"
            ? { status: 302, body: "", headers: { location: "/router.xml" } }
            : undefined,
    });
    await study.start();
    await bedroom.start();
    renderers.push(study);
    let bedroomUp = true;
    cleanups.push(() => {
      if (bedroomUp) void bedroom.stop();
    });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-e2e-manual-"));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));

    app = await startApp({ dataDir, prefs: { privacy_accept: true } });
    const connect = await openConnectPage(app);
    await connect.getByText("正在搜索可投屏的设备").waitFor();
    await app.page.getByTestId("manual-add").click();
    const dialog = app.page.getByTestId("manual-add-dialog");
    await dialog.waitFor();
    await app.page.waitForTimeout(400);
    await app.shot("manual_add_dialog");

    for (const [text, expected] of [
      ["300.1.1.1", "地址格式不正确，请输入IP地址或设备描述地址"],
      ["客厅", "地址格式不正确，请输入IP地址或设备描述地址"],
      ["127.0.0.1", "该地址不在局域网内"],
      // A public address: the host's LAN rule refuses it, nothing is sent.
      ["192.0.2.10", "该地址不在局域网内"],
      // This machine is asked like any device (a renderer here may be added so); none answers.
      [OURS, "未找到设备，请输入设备描述地址"],
      [`http://${BEDROOM}:${bedroom.port}/router.xml`, "该设备不支持投屏"],
      // A description address that sends the page elsewhere.
      [`http://${BEDROOM}:${bedroom.port}/moved.xml`, "无法读取设备描述，请检查地址"],
    ] as const) {
      await addByText(app, text);
      await expect.poll(() => message(dialog).textContent(), { timeout: 10_000 }).toBe(expected);
    }
    await app.shot("manual_add_error");

    // By IP: the study TV answers the search sent to it.
    await addByText(app, STUDY);
    await dialog.waitFor({ state: "detached", timeout: 10_000 });
    expect(await app.toasts()).toContain("已添加 书房电视");
    const studyRow = connect.getByTestId("device-row").filter({ hasText: "书房电视" });
    await studyRow.getByTestId("device-badge").getByText("手动添加").waitFor();
    // Found by the search sent to it: it never answers the group's.
    expect(study.unicastSearches.length).toBeGreaterThan(0);

    // The bedroom TV stays silent: after 3 s the page asks for its description address.
    await addByText(app, `${BEDROOM}:${bedroom.port}`);
    await expect
      .poll(() => message(dialog).textContent(), { timeout: 10_000 })
      .toBe("未找到设备，请输入设备描述地址");
    expect(await dialog.getByTestId("manual-add-input").inputValue()).toBe(
      `http://${BEDROOM}:${bedroom.port}/`,
    );
    expect(await dialog.getByTestId("manual-add-example").textContent()).toBe(
      "例如 http://192.168.1.20:49152/description.xml",
    );
    await app.shot("manual_add_not_found");
    await addByText(app, bedroom.location);
    await dialog.waitFor({ state: "detached", timeout: 10_000 });
    await connect.getByTestId("device-row").filter({ hasText: "卧室电视" }).waitFor();
    await app.page.waitForTimeout(300);
    await app.shot("manual_add_listed");

    await studyRow.getByText("连接").click();
    await connect.getByText("断开连接").waitFor();
    await connect.getByText("断开连接").click();

    // Across a restart: remembered; the bedroom TV, gone meanwhile, is listed greyed.
    await app.stop();
    await bedroom.stop();
    bedroomUp = false;
    app = await startApp({ dataDir });
    const again = await openConnectPage(app);
    await again.getByTestId("device-row").filter({ hasText: "书房电视" }).getByText("连接").waitFor();
    const gone = again.getByTestId("device-row").filter({ hasText: "卧室电视" });
    await gone.getByText("未响应").waitFor({ timeout: 10_000 });
    expect(await gone.getByText("连接").count()).toBe(0);
    await app.page.waitForTimeout(300);
    await app.shot("manual_add_remembered");
  });

  it.skipIf(!gmediarenderAvailable())(
    "adds gmediarender, which answers no search sent to it, by its IP and by its description address",
    async () => {
      // Started before the app's own SSDP socket: on one machine the port is shared, and a search
      // sent to the address reaches the socket bound last, the app's. So gmediarender hears no
      // search sent to it alone, as a libupnp device that answers none; it still announces itself.
      const r: Gmediarender = await startGmediarender({ name: "Manual TV" });
      renderers.push(r);
      const location = await locationOf(PEER);
      app = await startApp({ prefs: { privacy_accept: true } });
      const connect = await openConnectPage(app);
      const dialog = await addByText(app, PEER);
      await dialog.waitFor({ state: "detached", timeout: 15_000 });
      expect(await app.toasts()).toContain("已添加 Manual TV");
      await addByText(app, location);
      await dialog.waitFor({ state: "detached", timeout: 10_000 });
      expect((await app.toasts()).filter((t) => t === "已添加 Manual TV")).toHaveLength(2);
      // One entry, whether the search found it too or not.
      const row = connect.getByTestId("device-row").filter({ hasText: "Manual TV" });
      await row.waitFor();
      expect(await row.count()).toBe(1);
      await row.getByText("连接").click();
      await connect.getByText("断开连接").waitFor();
      await app.shot("manual_add_gmediarender");
    },
  );
});
