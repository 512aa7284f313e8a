import { PrivacyCommonDialog } from "../../../common_util/privacy/privacy_common_dialog";
import { Nav, toast } from "../../../framework";
import { platform } from "../../../platform";
import { errorText } from "../../../platform/error_text";
import { BaseController } from "../../common/base_controller";
import { GlobalConfig } from "../../config/global_config";
import { ChannelPlugin } from "../../plugin/channel_plugin";
import { HostBridge } from "../../plugin/host_bridge";
import { AliAuthUtils } from "../../utils/aliauth_utils";
import { DBUtils } from "../../utils/db_utils";
import { SpUtil } from "../../utils/sp_util";
import { UserUtil } from "../../utils/user_utils";
import { currentChannel } from "../main/current_channel";
import { kPrivacyAccept } from "../main/tz_main_logic";
import { showDatabaseDamagedDialog } from "./database_damaged_dialog";

/** The splash dialog's colours: links, and the agree button from top to bottom. */
export const kSplashLinkColor = "#0089F5";
export const kSplashButtonColors: [string, string] = ["#00A5F9", "#006CF0"];

/**
 * The first route: opens the database, hands over to the host (which says whether consent must
 * be asked and delivers its configuration map), asks for consent once, then enters the main frame.
 */
export class SplashLogic extends BaseController {
  /** Settles when the start-up sequence has gone as far as it goes (tests wait on it). */
  started: Promise<void> = Promise.resolve();

  override onInit(): void {
    this.started = this.start();
  }

  private async start(): Promise<void> {
    try {
      await DBUtils.initDB();
    } catch (e) {
      // initDB has written its console line; other failures keep the splash on screen.
      if (!DBUtils.isUnreadableFile(e) || !(await this.onDatabaseUnreadable())) return;
    }
    await this.handOver();
  }

  /**
   * The history and notes file cannot be read: the user moves it aside (kept, renamed) and goes
   * on with an empty one, or quits. True when start-up goes on. Casting needs no database, so
   * when even the fresh file cannot be made the app still starts, without history.
   */
  private async onDatabaseUnreadable(): Promise<boolean> {
    if ((await showDatabaseDamagedDialog()) === "quit") {
      await platform().process.exit(0);
      return false;
    }
    try {
      const aside = await DBUtils.moveAsideDatabase();
      console.log(`database moved aside as ${aside}`);
      await DBUtils.initDB();
    } catch (e) {
      console.log(`database still unusable: ${e instanceof Error ? e.message : String(e)}`);
      toast("记录文件无法使用，本次不保存投屏记录");
    }
    return true;
  }

  /** A failing step ends the sequence there, and the splash stays on screen. */
  async handOver(): Promise<void> {
    try {
      const accepted = SpUtil.getBool(kPrivacyAccept) === true;
      const channel = await ChannelPlugin.getChannel();
      const realChannel = await HostBridge.instance.getRealChannel();
      const version = GlobalConfig.packageInfo.version;
      const answer = await HostBridge.instance.initAd({
        channel,
        realChannel,
        version,
        isAgreement: accepted,
        userId: "",
      });
      await HostBridge.instance.getProjectConfig();
      if (answer === "showYinSi") {
        currentChannel.value = await HostBridge.instance.getVariableChannel();
        void this.onShowPrivacyDialog();
      } else if (answer === "startover") {
        currentChannel.value = await HostBridge.instance.getVariableChannel();
        await this.toNextPage();
      } else {
        console.log(`splash: the host answered initAd with "${answer}"; staying on the splash`);
      }
    } catch (e) {
      console.log(`splash: start-up hand-over stopped: ${errorText(e)}`);
    }
  }

  async onShowPrivacyDialog(): Promise<void> {
    const businessId = await HostBridge.instance.getBusinessId();
    if (SpUtil.getBool(kPrivacyAccept) === true) {
      await this.toNextPage();
      return;
    }
    await PrivacyCommonDialog.show({
      appName: GlobalConfig.packageInfo.appName,
      businessId,
      linkColor: kSplashLinkColor,
      buttonColors: kSplashButtonColors,
      onAgree: async () => {
        try {
          await HostBridge.instance.acceptedAgreementForSplash();
        } catch (e) {
          // The dialog comes back so the user can agree again.
          toast("操作失败，请重试");
          throw e;
        }
        try {
          await SpUtil.setBool(kPrivacyAccept, true);
        } catch {
          // Logged by the store; the cached flag still holds for this run.
        }
        await this.toNextPage();
      },
      onRefuse: () => platform().process.exit(0),
      onPrivacy: () => this.onGotoPrivacy(),
      onAgreement: () => this.onGotoAgreement(),
    });
  }

  async toNextPage(): Promise<void> {
    // The main frame shows the cached profile at once; the refreshed one follows.
    if (UserUtil.hasToken()) void UserUtil.onGetUserCenterInfo({ isBackToHome: false });
    currentChannel.value = await HostBridge.instance.getVariableChannel();
    void AliAuthUtils.onInit();
    if (Nav.current !== "/main") void Nav.offAllNamed("/main");
  }
}
