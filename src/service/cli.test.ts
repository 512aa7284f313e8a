/*
 * Checks the service's option parsing in-process, then its startup refusals by running cli.ts as a
 * child process, since `main` runs only when that file is the entry script and ends with
 * `process.exit`.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseServiceArgs } from "./cli";

describe("service command line", () => {
  it("reads the options", () => {
    expect(parseServiceArgs([])).toEqual({
      host: "127.0.0.1",
      port: 8090,
      database: "service-data/account.db",
      trustProxy: [],
      printSms: false,
      standIns: false,
      help: false,
    });
    // The proxy list is split at commas and each entry trimmed, so the space before the second
    // address must not survive.
    expect(
      parseServiceArgs([
        "--host",
        "0.0.0.0",
        "--port",
        "0",
        "--database",
        "postgresql://db/x",
        "--trust-proxy",
        "10.0.0.1, 2001:db8::1",
        "--print-sms",
        "--stand-ins",
      ]),
    ).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      database: "postgresql://db/x",
      trustProxy: ["10.0.0.1", "2001:db8::1"],
      printSms: true,
      standIns: true,
    });
  });

  // 65536 has five digits and passes the pattern, so the range check refuses it; "-1" is consumed
  // as the port's value and fails the pattern.
  it.each([
    [["--port", "65536"], "--port: not a port: 65536"],
    [["--port", "-1"], "--port: not a port: -1"],
    [["--database"], "--database needs a value"],
    [["--sign-secret", "x"], "unknown option --sign-secret"],
    [["--trust-proxy"], "--trust-proxy needs a value"],
    [["--trust-proxy", "10.0.0.1,lb.internal"], "--trust-proxy: not an IP address: lb.internal"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseServiceArgs(argv)).toThrow(message);
  });

  it("does not start without an SMS gateway, nor take stand-in grants without their key", () => {
    // The signing secret is set because `main` checks it first and would also exit with 2, hiding
    // the refusal under test.
    const run = (args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "cli.ts"), ...args], {
        encoding: "utf8",
        env: { ...process.env, STARCAST_SIGN_SECRET: "t3stS3cret12", STARCAST_STANDIN_KEY: "" },
        timeout: 60_000,
      });
    const noGateway = run(["--port", "0"]);
    expect(noGateway.status).toBe(2);
    expect(noGateway.stderr).toContain("no SMS gateway");
    // `--print-sms` supplies a gateway, so startup gets past that check and reaches the one for
    // the key.
    const noKey = run(["--port", "0", "--print-sms", "--stand-ins"]);
    expect(noKey.status).toBe(2);
    expect(noKey.stderr).toContain("--stand-ins needs STARCAST_STANDIN_KEY");
    // Two cold starts of tsx: slow on a busy machine.
  }, 120_000);
});
