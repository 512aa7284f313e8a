// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Nav } from "../../../../framework";
import { mountNavigator } from "../../../../framework/testing";
import { installFakePlatform } from "../../../../platform/fakes";
import { createFakeHttpClient, textResponse } from "../../../../platform/fakes/http_client";
import { createFakeUdp, type FakeUdp } from "../../../../platform/fakes/udp";
import { MediaServerListPage } from "./media_server_page";

/**
 * The controlURL is relative, so it has to be resolved against the address this description was
 * fetched from.
 */
const DESC = `<?xml version="1.0"?><root><device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType><friendlyName>客厅 NAS</friendlyName><UDN>uuid:nas</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:ContentDirectory:1</serviceType><controlURL>/ctl/cd</controlURL></service></serviceList></device></root>`;
/**
 * A search answer whose LOCATION ends in /rootDesc.xml, the one path the fake HTTP client answers
 * with 200. The address is a private one because the search drops locations that fail its LAN
 * check.
 */
const ANSWER =
  "HTTP/1.1 200 OK\r\nST: urn:schemas-upnp-org:device:MediaServer:1\r\nUSN: uuid:nas::urn:schemas-upnp-org:device:MediaServer:1\r\nLOCATION: http://192.168.1.20:8200/rootDesc.xml\r\n\r\n";

let udp: FakeUdp;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const searches = () =>
  udp.sent.filter((s) =>
    new TextDecoder().decode(s.data).includes("ST: urn:schemas-upnp-org:device:MediaServer:1"),
  ).length;
/**
 * The port answers must be delivered to, or -1 while no socket is open.
 */
const searchSocketPort = () => udp.sockets.find((s) => !s.closed)?.port ?? -1;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  udp = createFakeUdp();
  const http = createFakeHttpClient((req) =>
    req.url.endsWith("/rootDesc.xml") ? textResponse(200, DESC) : textResponse(404, ""),
  );
  installFakePlatform({ udp: udp.udp, httpClient: http.httpClient });
  mountNavigator();
  await act(async () => void Nav.to(() => <MediaServerListPage />, "MediaServerListPage"));
  // 400 ms stays below the 1000 ms at which the second search goes out, so a test starts with the
  // page up and the empty-list wait of 6000 ms still running.
  await advance(400);
});

describe("MediaServerListPage", () => {
  it("says when none is found, and 重新搜索 searches again", async () => {
    expect(screen.getByText("正在搜索媒体服务器…")).toBeTruthy();
    await advance(6000);
    expect(screen.getByText("未找到媒体服务器")).toBeTruthy();
    // Counted just before the click, and the clock then moves by 0 ms, so no periodic search can
    // slip in and the difference is the click's own search.
    const before = searches();
    fireEvent.click(screen.getByText("重新搜索"));
    await advance(0);
    expect(searches()).toBe(before + 1);
    expect(screen.getByText("正在搜索媒体服务器…")).toBeTruthy();
  });

  it("lists a server by its name, and greys it 未响应 once it stops answering", async () => {
    udp.deliver(searchSocketPort(), ANSWER);
    await advance(0);
    await advance(10);
    const row = screen.getByTestId("media-server-row");
    expect(row.textContent).toContain("客厅 NAS");
    expect(row.textContent).toContain("192.168.1.20");
    // 12 s without an answer exceeds the 10 000 ms a server may stay silent.
    await advance(12_000);
    expect(screen.getByTestId("media-server-row").textContent).toContain("未响应");
    // It answers again: shown as answering.
    udp.deliver(searchSocketPort(), ANSWER);
    // The location is already known, so this answer refreshes lastSeen without fetching the
    // description again; no further wait is needed.
    await advance(0);
    expect(screen.getByTestId("media-server-row").textContent).not.toContain("未响应");
  });
});
