/*
 * Checks where configuration values come from: the build settings, the host's answers through
 * HostBridge, and the channel's asset file. Each test sets up fake answers and then reads the
 * getters or awaits the calls. Absent host values become empty texts, while values of a wrong type
 * fail. The bridge and the configuration record are shared static state, so both are set up anew
 * before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakePlatform } from "../../platform/fakes";
import { ChannelPlugin } from "../plugin/channel_plugin";
import { HostBridge } from "../plugin/host_bridge";
import { GlobalConfig } from "./global_config";

const getters = [
  "privacyUrl",
  "agreementUrl",
  "weChatAppId",
  "filingNumber",
  "aliAuthAndroid",
  "appClient",
  "projectId",
] as const;

beforeEach(() => {
  HostBridge.resetForTest();
  GlobalConfig.initProductConfig();
});

describe("product configuration", () => {
  it("gives empty texts before the host map arrives and keeps the channel's asset path", () => {
    for (const g of getters) expect(GlobalConfig.config[g]).toBe("");
    // The channel comes from the build settings, so this path needs no host answer: "channel_qeno"
    // plus "/assets".
    expect(GlobalConfig.config.assetPath).toBe("channel_qeno/assets");
  });

  it("reads each getter from its key at the moment of use", async () => {
    const fake = installFakePlatform();
    fake.state.hostAnswers.getProjectConfig = { policyLink: "https://x/p", appClient: "android" };
    await HostBridge.instance.getProjectConfig();
    expect(GlobalConfig.config.privacyUrl).toBe("https://x/p");
    expect(GlobalConfig.config.agreementUrl).toBe("");
    expect(GlobalConfig.config.appClient).toBe("android");
    // The map is swapped under an existing record, and the getter sees it at once. 7 is present
    // but not a string, so the read throws instead of giving "".
    HostBridge.instance.hostConfig = { serviceLink: 7 };
    expect(() => GlobalConfig.config.agreementUrl).toThrow();
  });

  it("turns a missing host answer into an empty text, and a non-map config into a failure", async () => {
    const fake = installFakePlatform();
    expect(await HostBridge.instance.getVariableChannel()).toBe("");
    fake.state.hostAnswers.getVariableChannel = "huawei";
    expect(await HostBridge.instance.getVariableChannel()).toBe("huawei");
    fake.state.hostAnswers.getProjectConfig = "nope";
    await expect(HostBridge.instance.getProjectConfig()).rejects.toThrow();
  });

  it("reads the build channel from the channel asset and fails on a bad one", async () => {
    // The fake looks in this object on each call, so changing an entry changes the next answer.
    // The first getChannel fails because the entry is still absent.
    const assets: Record<string, string> = {};
    installFakePlatform({
      files: {
        loadAssetText: async (p: string) => {
          if (!(p in assets)) throw new Error(`no asset ${p}`);
          return assets[p];
        },
      } as never,
    });
    const path = "packages/channel_qeno/assets/file/project_config.json";
    await expect(ChannelPlugin.getChannel()).rejects.toThrow();
    assets[path] = '{"channel":"qeno_01"}';
    expect(await ChannelPlugin.getChannel()).toBe("qeno_01");
    // An array without a channel, a channel that is not text, and text that does not parse. They
    // follow a successful read, so they also show that its result is not reused.
    for (const bad of ["[]", '{"channel":3}', "not json"]) {
      assets[path] = bad;
      await expect(ChannelPlugin.getChannel()).rejects.toThrow();
    }
  });
});
