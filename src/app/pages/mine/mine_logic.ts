/*
 * Supplies the mine tab with its menu entries and its login action. Each section is built on first
 * read and then kept, so later renders get the same objects. Entries either navigate by route,
 * call the legal-page methods inherited from the base controller, or use the screens object passed
 * to the constructor.
 */
import { Nav } from "../../../framework";
import { BaseController } from "../../common/base_controller";
import { UserUtil } from "../../utils/user_utils";
import { MenusItem } from "../projection_application/menus_item";

/** What the mine tab opens that is a view of its own. */
export interface MineScreens {
  showServiceDialog: () => void;
}

/** Logic of the mine tab: its two menu sections and the login button. */
export class MineLogic extends BaseController {
  /**
   * Undefined until the getter first runs; `??=` fills it once.
   */
  private privacy: MenusItem[] | undefined;
  private contact: MenusItem[] | undefined;

  constructor(private readonly screens: MineScreens) {
    super();
  }

  get privacyMenus(): MenusItem[] {
    this.privacy ??= [
      new MenusItem({
        title: "隐私政策",
        icon: "assets/images/mine_privacy.png",
        onTap: () => this.onGotoPrivacy(),
      }),
      new MenusItem({
        title: "用户协议",
        icon: "assets/images/mine_agreement.png",
        onTap: () => this.onGotoAgreement(),
      }),
      new MenusItem({
        title: "关于我们",
        icon: "assets/images/mine_about.png",
        onTap: () => void Nav.toNamed("/aboutUs"),
      }),
    ];
    return this.privacy;
  }

  get contactMenus(): MenusItem[] {
    this.contact ??= [
      new MenusItem({
        title: "提供反馈",
        icon: "assets/images/mine_feedback.png",
        onTap: () => void Nav.toNamed("/feedback"),
      }),
      new MenusItem({
        title: "联系客服",
        icon: "assets/images/mine_service.png",
        // The screen is looked up at the tap, not when the list is built.
        onTap: () => this.screens.showServiceDialog(),
      }),
    ];
    return this.contact;
  }

  doClickLogin(): void {
    void UserUtil._getInstance().onLogin();
  }
}
