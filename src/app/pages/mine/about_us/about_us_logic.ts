import { Nav, Rx, toast } from "../../../../framework";
import { platform } from "../../../../platform";
import { errorText } from "../../../../platform/error_text";
import { BaseController } from "../../../common/base_controller";
import { GlobalConfig } from "../../../config/global_config";
import { setData } from "../../../utils/extension/string_extension";
import { currentChannel } from "../../main/current_channel";

/** The national ICP filing lookup. */
export const kIcpLookupUrl = "https://beian.miit.gov.cn/";

export function filingNumber(): string {
  try {
    return GlobalConfig.config.filingNumber;
  } catch (e) {
    console.log(`filing number: ${errorText(e)}`);
    return "";
  }
}

/** Names of the distribution channels a user may see; others show without their "channel_" prefix. */
const kChannelNames: Record<string, string> = {
  qeno: "官方",
  huawei: "华为应用市场",
  honor: "荣耀应用市场",
  xiaomi: "小米应用商店",
  oppo: "OPPO软件商店",
  vivo: "vivo应用商店",
  yyb: "应用宝",
  baidu: "百度手机助手",
  "360": "360手机助手",
};

export function channelDisplayName(channel: string): string {
  const key = channel.trim().replace(/^channel_/i, "");
  return Object.hasOwn(kChannelNames, key.toLowerCase()) ? kChannelNames[key.toLowerCase()] : key;
}

/** Logic of the about page: version, channel and the filing number. */
export class AboutUsLogic extends BaseController {
  readonly versionText = new Rx("");
  readonly channelText = new Rx("");

  override onReady(): void {
    void this.doGetAppVersion();
  }

  async doGetAppVersion(): Promise<void> {
    let version = GlobalConfig.packageInfo.version;
    try {
      version = (await platform().package.getInfo()).version;
    } catch (e) {
      console.log(`package information: ${String(e)}`);
    }
    if (this.isClosed) return;
    this.versionText.value = `v${version}`;
    this.channelText.value = channelDisplayName(currentChannel.value);
  }

  /** Copies the filing number (a refused copy says nothing) and opens the lookup site. */
  async doClickFiling(): Promise<void> {
    if (await setData(filingNumber())) toast("已复制到剪切板");
    void Nav.toNamed("/webView", { webUrl: kIcpLookupUrl, title: "备案信息" });
  }
}
