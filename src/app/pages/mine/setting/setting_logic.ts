import { Get, Loading, Nav } from "../../../../framework";
import { ApiService } from "../../../api/services/api_service";
import { BaseController } from "../../../common/base_controller";
import { SpUtil } from "../../../utils/sp_util";
import { kUserInfo, UserUtil } from "../../../utils/user_utils";
import { TzMainLogic } from "../../main/tz_main_logic";

export interface SettingScreens {
  /** The two-button confirmation; true only for "确定". */
  confirm: (content: string, title: string) => Promise<boolean>;
}

/** How long logout waits for the service to end the token before it logs out here anyway. */
export const kLogoutWaitMs = 3000;

/** Logic of the account page: logout and account deletion. */
export class SettingLogic extends BaseController {
  constructor(private readonly screens: SettingScreens) {
    super();
  }

  async doClickLogout(): Promise<void> {
    if (!(await this.screens.confirm("确定要退出当前账户吗？", "退出登录"))) return;
    await SettingLogic.revokeToken();
    await this.onLogout();
  }

  /**
   * Ends the token on the service, so a copy of it is worth nothing either. Whatever the answer
   * (none, a failure, or none in time), the logout here goes on.
   */
  static async revokeToken(): Promise<void> {
    if (!UserUtil.hasToken()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, kLogoutWaitMs);
    });
    await Promise.race([
      ApiService.logout().then(
        () => undefined,
        () => undefined,
      ),
      late,
    ]);
    clearTimeout(timer);
  }

  /**
   * Both writes are stored before the main frame shows the logged-out card, so closing the app
   * right after cannot bring the account back.
   */
  async onLogout(): Promise<boolean> {
    const [removed, cleared] = await Promise.all([SpUtil.tryRemove(kUserInfo), UserUtil.setToken("")]);
    if (!cleared) {
      Loading.showError("退出失败，请重试");
      return false;
    }
    if (!removed) console.log("logout: user_info could not be removed");
    Nav.until("/main");
    const main = Get.maybeFind(TzMainLogic);
    if (main) {
      main.userInfo = undefined;
      main.update([TzMainLogic.idUserInfo]);
    }
    return true;
  }

  async doClickDeleteUser(): Promise<void> {
    const ok = await this.screens.confirm(
      "注销账户后账户数据将被清空且无法恢复账户，请您再次确认！",
      "注销账户",
    );
    if (!ok) return;
    try {
      await ApiService.deleteAccount();
    } catch {
      return;
    }
    await this.onLogout();
  }
}
