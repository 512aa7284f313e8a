/*
 * Joins values fixed at construction with values looked up in the host's map. The getters ask
 * HostBridge on each access, so a map that arrives later shows through a record that already
 * exists.
 */
import { HostBridge } from "../plugin/host_bridge";

/** The product configuration record of this build, plus getters over the host configuration map. */
export class PhoneParamsConfig {
  constructor(
    readonly channel: string,
    readonly apiBaseUrl: string,
    readonly serviceQQ: string,
    readonly signSecret: string,
  ) {}

  /**
   * Absent and null both give "", but another non-text value throws, so a plain property access
   * can fail. With { serviceLink: 7 }, agreementUrl throws while privacyUrl is "".
   */
  private static read(key: string): string {
    const v = HostBridge.instance.hostConfig[key];
    if (v === undefined || v === null) return "";
    if (typeof v !== "string") throw new Error(`host configuration "${key}" is not a text`);
    return v;
  }

  get privacyUrl(): string {
    return PhoneParamsConfig.read("policyLink");
  }
  get agreementUrl(): string {
    return PhoneParamsConfig.read("serviceLink");
  }
  get weChatAppId(): string {
    return PhoneParamsConfig.read("wxAppId");
  }
  get filingNumber(): string {
    return PhoneParamsConfig.read("appIcpRecordNumber");
  }
  get aliAuthAndroid(): string {
    return PhoneParamsConfig.read("aliMobileOneClickLoginKey");
  }
  get appClient(): string {
    return PhoneParamsConfig.read("appClient");
  }
  get projectId(): string {
    return PhoneParamsConfig.read("projectId");
  }
  get assetPath(): string {
    return `${this.channel}/assets`;
  }
}
