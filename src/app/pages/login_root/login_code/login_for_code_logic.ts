import { Loading, Nav, Rx } from "../../../../framework";
import { ApiService } from "../../../api/services/api_service";
import { BaseController } from "../../../common/base_controller";
import { CurrentLimitingUtil } from "../../../utils/current_limiting_util";
import { UserUtil } from "../../../utils/user_utils";

export const kPhoneLength = 11;
export const kCodeLength = 4;
const kIdle = 60;

/** What a digits-only field of at most `max` characters keeps of a typed text. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, "").slice(0, max);
}

/** Logic of the phone-and-code page. */
export class LoginForCodeLogic extends BaseController {
  static readonly idCountDown = "countDownTime";
  static readonly idAgree = "agree";

  readonly phoneController = new Rx("");
  readonly codeController = new Rx("");
  /** Seconds before another code may be asked for; 60 means idle. */
  countDownTime = kIdle;
  isAgree = false;
  private loggingIn = false;

  override onInit(): void {}

  doClickSendMsgCode(): void {
    if (this.countDownTime !== kIdle) return;
    if (this.phoneController.value.length !== kPhoneLength) {
      Loading.showError("请输入正确的手机号");
      return;
    }
    // The number leaves the phone only once the user has agreed to the privacy policy.
    if (!this.isAgree) {
      Loading.showError("请同意用户协议");
      return;
    }
    CurrentLimitingUtil.debounce(() => void this.sendCode(this.phoneController.value));
  }

  private async sendCode(phone: string): Promise<void> {
    Loading.show();
    try {
      await ApiService.sendCode(phone);
    } catch {
      return;
    } finally {
      // A business failure has already put its notice in place of the indicator.
      if (Loading.isProgress) Loading.dismiss();
    }
    Loading.showSuccess("发送成功");
    if (this.isClosed) return;
    this.startCountDown();
  }

  private startCountDown(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => {
      this.countDownTime -= 1;
      if (this.countDownTime <= 0) {
        this.countDownTime = kIdle;
        clearInterval(this.timer);
        this.timer = undefined;
      }
      this.update([LoginForCodeLogic.idCountDown]);
    }, 1000);
  }

  async doClickLogin(): Promise<void> {
    const phone = this.phoneController.value;
    const code = this.codeController.value;
    if (phone.length !== kPhoneLength) {
      Loading.showError("请输入正确的手机号");
      return;
    }
    if (code.length !== kCodeLength) {
      Loading.showError("请输入正确的验证码");
      return;
    }
    if (!this.isAgree) {
      Loading.showError("请同意用户协议");
      return;
    }
    // One login per code: a second tap while the first is on its way would only be refused.
    if (this.loggingIn) return;
    this.loggingIn = true;
    try {
      const resp = await ApiService.loginForCode(code, phone);
      if (!(await UserUtil.setToken(resp.token ?? ""))) {
        Loading.showError("登录失败，请重试");
        return;
      }
      Nav.back(true);
      Loading.showSuccess("登录成功");
    } catch {
      // The client has shown what the user needs to know.
    } finally {
      this.loggingIn = false;
    }
  }

  doClickLoginWechat(): void {
    if (!this.isAgree) {
      Loading.showError("请同意用户协议");
      return;
    }
    void UserUtil._getInstance().onLoginWechat(() => {
      Nav.back(true);
      Loading.showSuccess("登录成功");
    });
  }

  doCheckBox(): void {
    this.isAgree = !this.isAgree;
    this.update([LoginForCodeLogic.idAgree]);
  }
}
