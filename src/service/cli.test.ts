import { describe, expect, it } from "vitest";
import { parseServiceArgs } from "./cli";

describe("service command line", () => {
  it("reads the options", () => {
    expect(parseServiceArgs([])).toEqual({
      host: "127.0.0.1",
      port: 8090,
      database: "service-data/account.db",
      trustProxy: false,
      help: false,
    });
    expect(
      parseServiceArgs([
        "--host",
        "0.0.0.0",
        "--port",
        "0",
        "--database",
        "postgresql://db/x",
        "--trust-proxy",
      ]),
    ).toMatchObject({ host: "0.0.0.0", port: 0, database: "postgresql://db/x", trustProxy: true });
  });

  it.each([
    [["--port", "65536"], "--port: not a port: 65536"],
    [["--port", "-1"], "--port: not a port: -1"],
    [["--database"], "--database needs a value"],
    [["--sign-secret", "x"], "unknown option --sign-secret"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseServiceArgs(argv)).toThrow(message);
  });
});
