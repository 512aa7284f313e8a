/*
 * Holds the state behind the main frame and runs the work tied to its life. Switching a tab stores
 * the index and then notifies two ids, so the page area and the bottom bar redraw from the same
 * value. While registered, the logic observes the app lifecycle and has the home logic read the
 * network again on resume. When the frame is ready, a task queue is built that asks for privacy
 * consent if none is stored.
 */
import { PrivacyCommonDialog } from "../../../common_util/privacy/privacy_common_dialog";
import { TaskAsyncQueue } from "../../../common_util/task/task_async_queue";
import { AppLifecycle, type AppLifecycleState, Get } from "../../../framework";
import { platform } from "../../../platform";
import { BaseController } from "../../common/base_controller";
import { GlobalConfig } from "../../config/global_config";
import type { RespCenterInfo } from "../../generated_code/swagger.models.swagger";
import { HostBridge } from "../../plugin/host_bridge";
import { SpUtil } from "../../utils/sp_util";
import { TzHomeLogic } from "../home/tz_home_logic";
import { currentChannel } from "./current_channel";
import { NaviModel } from "./navi_model";

export const kPrivacyAccept = "privacy_accept";
const kAccent = "#1576FF";

/** Logic of the main frame: the shown tab, the signed-in user, lifecycle and the start-up chain. */
export class TzMainLogic extends BaseController {
  static readonly idPage = "page";
  static readonly idBottomBar = "bottomBar";
  static readonly idUserInfo = "userInfo";

  currentIndex = 0;
  /** The profile last fetched in this run; none until the first refresh, and after logout. */
  userInfo: RespCenterInfo | undefined;

  override onInit(): void {
    AppLifecycle.addObserver(this);
    void this.onLoadCurrentChannel();
  }

  override onReady(): void {
    this.initTaskChain();
  }

  override onClose(): void {
    AppLifecycle.removeObserver(this);
    super.onClose();
  }

  async onLoadCurrentChannel(): Promise<void> {
    currentChannel.value = await HostBridge.instance.getVariableChannel();
  }

  get bottomList(): NaviModel[] {
    return [
      new NaviModel("设备", "assets/images/nav_bar_1.png", "assets/images/nav_bar_1_s.png"),
      new NaviModel("应用", "assets/images/nav_bar_2.png", "assets/images/nav_bar_2_s.png"),
      new NaviModel("记录", "assets/images/nav_bar_3.png", "assets/images/nav_bar_3_s.png"),
      new NaviModel("设置", "assets/images/nav_bar_4.png", "assets/images/nav_bar_4_s.png"),
    ];
  }

  switchTab(index: number): void {
    this.currentIndex = index;
    // The index is set first because the builders listening to these ids read it while they
    // rebuild.
    this.update([TzMainLogic.idPage, TzMainLogic.idBottomBar]);
  }

  /** Back in the foreground (e.g. from the Wi-Fi settings): read the network again. */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state !== "resumed") return;
    // The home logic may not be registered yet; then there is nothing to refresh.
    const home = Get.maybeFind(TzHomeLogic);
    if (!home) return;
    try {
      // Any status but "granted" stops here, and a query that throws is logged and ends the same
      // way.
      if ((await platform().permissions.status("location")) !== "granted") return;
    } catch (e) {
      console.log(`location permission status failed: ${String(e)}`);
      return;
    }
    // Not awaited, so this method finishes before the refresh does; the catch keeps a failed
    // refresh from becoming an unhandled rejection.
    home.onGetNetWorkData().catch((e: unknown) => console.log(`network refresh failed: ${String(e)}`));
  }

  initTaskChain(): TaskAsyncQueue {
    const queue = new TaskAsyncQueue();
    // A flag that was never stored is not true either, so a first run gets the task.
    if (SpUtil.getBool(kPrivacyAccept) !== true) void queue.addTask((a) => this.taskPrivacy(a));
    queue.onAllDone = () => {};
    return queue;
  }

  /** Second guard for consent, in case the splash went on without it. */
  async taskPrivacy({ onNext }: { onNext: () => void }): Promise<void> {
    const accepted = SpUtil.getBool(kPrivacyAccept) === true;
    const businessId = await HostBridge.instance.getBusinessId();
    // The chain moves on only through onNext: at once when consent is already there, otherwise
    // from onAgree. Refusing exits the process without calling it.
    if (accepted) {
      onNext();
      return;
    }
    await PrivacyCommonDialog.show({
      appName: GlobalConfig.packageInfo.appName,
      businessId,
      linkColor: kAccent,
      buttonColors: [kAccent, kAccent],
      onAgree: async () => {
        try {
          await SpUtil.setBool(kPrivacyAccept, true);
        } catch {
          // Already logged by the store; the cached flag still holds for this run.
        }
        // Reached even when the write failed, because the catch above swallows the error.
        onNext();
      },
      onRefuse: () => platform().process.exit(0),
      onPrivacy: () => this.onGotoPrivacy(),
      onAgreement: () => this.onGotoAgreement(),
    });
  }
}
