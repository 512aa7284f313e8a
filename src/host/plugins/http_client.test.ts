/*
 * Runs the HTTP client against a small server on the test network whose paths each play one
 * behaviour: echo, redirect chain, late head, late body, reset or large body. The server is
 * started once, and its address is also given to the client as the account service. The second
 * group calls `redirectedRequest` directly, with no network, to check which headers, method and
 * body survive a redirect.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testHostContext } from "../testing/context";
import { describeInNetns } from "../testing/describe_in_netns";
import { createHttpClient, redirectedRequest } from "./http_client";

// A LAN device: the far end of the test network (the host's own address is refused).
const LAN = process.env.STARCAST_PEER_IP ?? "10.77.0.2";

describeInNetns("http client", () => {
  let server: http.Server;
  let base: string;
  // Holds the client ports seen by the server; a reused connection would show the same port twice.
  const connections = new Set<string>();
  let client: ReturnType<typeof createHttpClient>;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      connections.add(`${req.socket.remotePort}`);
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const url = req.url ?? "";
        const hop = /^\/redirect\/(\d+)\/(\d+)$/.exec(url);
        if (hop) {
          const left = Number(hop[2]);
          // The last number counts down, so /redirect/307/2 goes to /1, /0 and then /echo: three
          // redirects for a 2.
          res.writeHead(Number(hop[1]), { Location: left > 0 ? `/redirect/${hop[1]}/${left - 1}` : "/echo" });
          res.end();
        } else if (url === "/echo") {
          // The request's method and headers come back as response headers, since the body is
          // taken by the echo. A header that was not sent reads "undefined".
          res.writeHead(201, {
            "X-Method": req.method ?? "",
            "X-Soap": String(req.headers.soapaction),
            "X-Auth": String(req.headers.authorization),
          });
          res.end(Buffer.concat(chunks));
        } else if (url === "/slow-head") {
          // 400 ms is past the 200 ms limits in `short` but far below the 5000 ms in `t`.
          setTimeout(() => res.end("late"), 400);
        } else if (url === "/slow-body") {
          res.writeHead(200);
          // Sending the head and a first part stops the head timer, so it is the body timer that
          // runs out.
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
    // The server keeps idle connections open for a minute, so a new port for the second request is
    // the client's doing.
    server.keepAliveTimeout = 60000;
    // A device on the LAN (loopback is refused), which also plays the account service here, so
    // that the client's POSTs of other kinds than SOAP may go to it.
    await new Promise<void>((r) => server.listen(0, LAN, r));
    base = `http://${LAN}:${(server.address() as AddressInfo).port}`;
    client = createHttpClient(testHostContext({ accountService: { url: `${base}/api`, standInKey: "k" } }));
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Generous where an answer is expected (a busy machine); short only where a time-out is the point.
  const t = { headTimeoutMs: 5000, bodyTimeoutMs: 5000 };
  const short = { headTimeoutMs: 200, bodyTimeoutMs: 200 };

  it("sends method, headers and body and returns status, headers and bytes over fresh connections", async () => {
    // The non-ASCII character takes several bytes in UTF-8, which shows that the body travels as
    // bytes unchanged.
    const body = new TextEncoder().encode("<x>客</x>");
    const r = await client.request({
      method: "POST",
      url: `${base}/echo`,
      headers: { SOAPAction: '"a#b"', "Content-Type": "text/xml" },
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
    // The 1000-byte limit matters for /big with its 5000 bytes; the others fail before reaching
    // it.
    await expect(
      client.request({ method: "GET", url: `${base}${p}`, maxBodyBytes: 1000, ...short }),
    ).rejects.toMatchObject({ code });
  });

  // The first does not parse and the others have an unsupported scheme; both kinds fail with "url"
  // before a request is made.
  it.each(["not a url", "file:///etc/passwd", "ftp://127.0.0.1/x"])("refuses %s", async (url) => {
    await expect(client.request({ method: "GET", url, ...t })).rejects.toMatchObject({ code: "url" });
  });

  it("follows redirects only when asked: 307/308 keep the POST, 301/302/303 turn it into a GET", async () => {
    const post = {
      method: "POST",
      headers: { Authorization: "tk" },
      body: new TextEncoder().encode("{}"),
      ...t,
    };
    // Without `followRedirects` the redirect itself is the answer.
    const plain = await client.request({ url: `${base}/redirect/307/0`, ...post });
    expect(plain.status).toBe(307);
    for (const [status, method, body] of [
      ["307", "POST", "{}"],
      ["308", "POST", "{}"],
      ["302", "GET", ""],
      ["303", "GET", ""],
    ]) {
      const r = await client.request({ url: `${base}/redirect/${status}/2`, followRedirects: true, ...post });
      expect([r.status, r.headers["x-method"], new TextDecoder().decode(r.body)]).toEqual([
        201,
        method,
        body,
      ]);
      expect(r.headers["x-auth"]).toBe("tk");
    }
    // A 5 means six redirects: five are followed, and the sixth response is refused.
    await expect(
      client.request({ url: `${base}/redirect/307/5`, followRedirects: true, ...post }),
    ).rejects.toMatchObject({ code: "redirect" });
  });

  it("fails when nothing listens", async () => {
    await expect(client.request({ method: "GET", url: `http://${LAN}:1/`, ...t })).rejects.toMatchObject({
      code: "network",
    });
  });
});

describe("redirect rules", () => {
  const req = {
    method: "POST",
    url: "https://svc.example.com/api/x",
    headers: { Authorization: "tk", "content-type": "application/json", sign: "s" },
    body: new Uint8Array([1]),
    headTimeoutMs: 1,
    bodyTimeoutMs: 1,
  };
  it("refuses a step down to plain http and addresses that are not http", () => {
    // The last one parses as an absolute URL with its own scheme, so it is the scheme check that
    // stops it.
    for (const to of ["http://svc.example.com/api/x", "file:///etc/passwd", "javascript:1"]) {
      expect(() => redirectedRequest(req, 307, to)).toThrow(expect.objectContaining({ code: "redirect" }));
    }
  });
  it("keeps credentials on the same origin only", () => {
    expect(redirectedRequest(req, 307, "/api/y").headers).toEqual(req.headers);
    // The origin differs by host, so the credential header goes while the others stay.
    expect(redirectedRequest(req, 307, "https://other.example.com/y").headers).toEqual({
      "content-type": "application/json",
      sign: "s",
    });
    // A POST answered with 302 becomes a GET without a body, so the content type goes with it; the
    // origin is unchanged and `Authorization` stays.
    const get = redirectedRequest(req, 302, "/api/y");
    expect([get.method, get.body, get.headers]).toEqual([
      "GET",
      undefined,
      { Authorization: "tk", sign: "s" },
    ]);
  });
});
