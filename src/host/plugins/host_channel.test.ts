/*
 * Drives the host channel through `invoke` against a temporary data directory, checking its
 * answers, what it keeps on disk and what it refuses. A restart is played by building a second
 * channel on the same context, so a remembered value has to come back from the state file. `ctx`
 * is shared by the first group and cleaned up after each test, so a test there must set it before
 * anything can fail. The second group checks how a machine model is chosen from a configured
 * value, a DMI file or the host name.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { machineModel } from "../host_config";
import { tempContext } from "../testing/context";
import { createHostChannel, hostStateFileName } from "./host_channel";

let ctx: ReturnType<typeof tempContext>;

/**
 * Must run before `createHostChannel`, which reads the config file once while it is being built.
 * The config goes beside the data directory, not in it.
 */
function withConfig(config: unknown) {
  ctx = tempContext();
  const file = path.join(ctx.dataDir, "..", "host.json");
  fs.writeFileSync(file, JSON.stringify(config));
  ctx.hostConfigFile = file;
  return ctx;
}

describe("host channel", () => {
  afterEach(() => ctx.cleanup());

  it("asks for consent until told it was accepted, and remembers that across restarts", async () => {
    ctx = tempContext();
    const h = createHostChannel(ctx);
    const initArgs = {
      channel: "channel_qeno",
      realChannel: "",
      version: "1.0.0",
      isAgreement: false,
      userId: "",
    };
    expect(await h.invoke("initAd", initArgs)).toBe("showYinSi");
    // The flag sent with `initAd` changes nothing; consent is recorded by
    // `acceptedAgreementForSplash` alone.
    expect(await h.invoke("initAd", { ...initArgs, isAgreement: true })).toBe("showYinSi");
    expect(typeof (await h.invoke("acceptedAgreementForSplash", { isAgreement: true }))).toBe("string");
    expect(await h.invoke("initAd", initArgs)).toBe("startover");
    expect(await createHostChannel(ctx).invoke("initAd", initArgs)).toBe("startover");
    // The mask strips the file type bits from the mode, leaving the permissions: owner read and
    // write.
    expect(fs.statSync(path.join(ctx.dataDir, hostStateFileName)).mode & 0o777).toBe(0o600);
  });

  it("answers defaults without a config file", async () => {
    ctx = tempContext();
    const h = createHostChannel(ctx);
    expect(await h.invoke("getProjectConfig")).toEqual({
      policyLink: "http://127.0.0.1:5555/legal/privacy.html",
      serviceLink: "http://127.0.0.1:5555/legal/agreement.html",
      appClient: "android",
      projectId: "starcast",
      aliMobileOneClickLoginKey: "desktop-one-tap",
      wxAppId: "",
      appIcpRecordNumber: "",
    });
    expect(await h.invoke("getVariableChannel")).toBe("channel_qeno");
    expect(await h.invoke("getRealChannel")).toBe("channel_qeno");
    expect(await h.invoke("getBusinessId")).toBe("");
    // The default model depends on the machine running the test, so it is compared with the
    // function's own answer.
    expect(await h.invoke("getModel")).toBe(machineModel(undefined));
  });

  it("merges the config file over the defaults and answers its single values", async () => {
    withConfig({
      policyLink: "https://example.com/p.html",
      wxAppId: "wx123",
      headerX: "y",
      variableChannel: "huawei",
      realChannel: "store",
      model: "Pixel 9",
      businessId: "B-7",
    });
    const h = createHostChannel(ctx);
    expect(await h.invoke("getProjectConfig")).toMatchObject({
      policyLink: "https://example.com/p.html",
      serviceLink: "http://127.0.0.1:5555/legal/agreement.html",
      wxAppId: "wx123",
      headerX: "y",
      appClient: "android",
    });
    expect([
      await h.invoke("getVariableChannel"),
      await h.invoke("getRealChannel"),
      await h.invoke("getModel"),
      await h.invoke("getBusinessId"),
    ]).toEqual(["huawei", "store", "Pixel 9", "B-7"]);
  });

  it("keeps one OAID across restarts", async () => {
    ctx = tempContext();
    const first = await createHostChannel(ctx).invoke("getOAID");
    // 36 characters is the length of a UUID with its hyphens.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await createHostChannel(ctx).invoke("getOAID")).toBe(first);
  });

  // The last three names are inherited from Object.prototype, so a plain property lookup would
  // find something for them.
  it.each(["nope", "constructor", "__proto__", "hasOwnProperty"])(
    "fails the unknown method %s",
    async (m) => {
      ctx = tempContext();
      await expect(createHostChannel(ctx).invoke(m)).rejects.toMatchObject({ code: "unknown_method" });
    },
  );

  it("refuses a config file that is not a JSON object", () => {
    // An array is valid JSON and has typeof "object", so it needs its own refusal, which comes at
    // creation and not at the first call.
    withConfig([1, 2]);
    expect(() => createHostChannel(ctx)).toThrow(/JSON object/);
  });
});

describe("machine model", () => {
  // Placeholder texts and an empty file give way to the host name, while a real name loses its
  // trailing newline.
  it.each([
    ["ThinkPad X1 Carbon\n", "ThinkPad X1 Carbon"],
    ["To be filled by O.E.M.\n", os.hostname()],
    ["System Product Name", os.hostname()],
    ["", os.hostname()],
  ])("DMI %j gives %j", (dmi, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dmi-"));
    const f = path.join(dir, "product_name");
    fs.writeFileSync(f, dmi);
    expect(machineModel(undefined, f)).toBe(expected);
    expect(machineModel("Configured", f)).toBe("Configured");
    fs.rmSync(dir, { recursive: true });
  });
});
