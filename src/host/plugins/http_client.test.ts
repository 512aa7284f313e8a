import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testHostContext } from "../testing/context";
import { createHttpClient } from "./http_client";

describe.skipIf(process.env.STARCAST_NETNS !== "1")("http client", () => {
  let server: http.Server;
  let base: string;
  const connections = new Set<string>();
  const client = createHttpClient(testHostContext());

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      connections.add(`${req.socket.remotePort}`);
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const url = req.url ?? "";
        if (url === "/echo") {
          res.writeHead(201, { "X-Method": req.method ?? "", "X-Soap": String(req.headers.soapaction) });
          res.end(Buffer.concat(chunks));
        } else if (url === "/slow-head") {
          setTimeout(() => res.end("late"), 400);
        } else if (url === "/slow-body") {
          res.writeHead(200);
          res.write("part");
          setTimeout(() => res.end("rest"), 400);
        } else if (url === "/reset") {
          req.socket.destroy();
        } else if (url === "/big") {
          res.end(Buffer.alloc(5000));
        } else {
          res.writeHead(404);
          res.end();
        }
      });
    });
    server.keepAliveTimeout = 60000;
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const t = { headTimeoutMs: 200, bodyTimeoutMs: 200 };

  it("sends method, headers and body and returns status, headers and bytes over fresh connections", async () => {
    const body = new TextEncoder().encode("<x>客</x>");
    const r = await client.request({
      method: "POST",
      url: `${base}/echo`,
      headers: { SOAPAction: '"a#b"' },
      body,
      ...t,
    });
    expect(r.status).toBe(201);
    expect(r.headers["x-method"]).toBe("POST");
    expect(r.headers["x-soap"]).toBe('"a#b"');
    expect(new TextDecoder().decode(r.body)).toBe("<x>客</x>");
    connections.clear();
    await client.request({ method: "GET", url: `${base}/echo`, ...t });
    await client.request({ method: "GET", url: `${base}/echo`, ...t });
    expect(connections.size).toBe(2);
    expect((await client.request({ method: "GET", url: `${base}/nothing`, ...t })).status).toBe(404);
  });

  it.each([
    ["a late head", "/slow-head", "timeout"],
    ["a late body", "/slow-body", "timeout"],
    ["a reset connection", "/reset", "network"],
    ["a body over the limit", "/big", "tooLarge"],
  ])("fails on %s", async (_n, p, code) => {
    await expect(
      client.request({ method: "GET", url: `${base}${p}`, maxBodyBytes: 1000, ...t }),
    ).rejects.toMatchObject({ code });
  });

  it.each(["not a url", "file:///etc/passwd", "ftp://127.0.0.1/x"])("refuses %s", async (url) => {
    await expect(client.request({ method: "GET", url, ...t })).rejects.toMatchObject({ code: "url" });
  });

  it("fails when nothing listens", async () => {
    await expect(client.request({ method: "GET", url: "http://127.0.0.1:1/", ...t })).rejects.toMatchObject({
      code: "network",
    });
  });
});
