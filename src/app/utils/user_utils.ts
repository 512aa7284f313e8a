import { Get, Loading, Nav } from "../../framework";
import { platform, type WeChatResponse } from "../../platform";
import { errorText } from "../../platform/error_text";
import { ApiService } from "../api/services/api_service";
import { GlobalConfig } from "../config/global_config";
import { RespCenterInfo, type RespCommonLogin } from "../generated_code/swagger.models.swagger";
import { TzMainLogic } from "../pages/main/tz_main_logic";
import { AliAuthUtils } from "./aliauth_utils";
import { CurrentLimitingUtil } from "./current_limiting_util";
import { hideMobile } from "./extension/string_extension";
import { SpUtil } from "./sp_util";

export const kToken = "token";
export const kUserInfo = "user_info";
export const kLoginRoute = "/LoginForCodePage";

function weChatAppId(): string {
  try {
    return GlobalConfig.config.weChatAppId;
  } catch (e) {
    console.log(`WeChat: ${errorText(e)}`);
    return "";
  }
}

/** The login state (token and cached profile), the profile refresh and the three login flows. */
export class UserUtil {
  private static single: UserUtil | undefined;

  /** Run after a WeChat login has stored the token and fetched the profile. */
  private pendingSuccess: (() => void) | undefined;
  /** The code page a fallback opened, while it is open: a second fallback adds neither page nor handler. */
  private codePage: Promise<unknown> | undefined;
  private readonly unsubscribe: () => void;

  private constructor() {
    const sdk = platform().weChat;
    const appId = weChatAppId();
    if (appId !== "") {
      sdk
        .registerApp({ appId, doOnAndroid: true, doOnIOS: true })
        .catch((e: unknown) => console.log(`WeChat: registration failed: ${String(e)}`));
    }
    this.unsubscribe = sdk.onResponse((r) => void UserUtil.handWeChatEvent(r));
  }

  static _getInstance(): UserUtil {
    UserUtil.single ??= new UserUtil();
    return UserUtil.single;
  }

  /** Tests start from a fresh process. */
  static resetForTest(): void {
    UserUtil.single?.unsubscribe();
    UserUtil.single = undefined;
  }

  static hasToken(): boolean {
    const t = SpUtil.getString(kToken);
    return t !== undefined && t !== "";
  }

  /**
   * false when the store did not take it; the login state is then unchanged. A stored token
   * redraws the user card at once: the profile refresh that follows may fail.
   */
  static async setToken(token: string): Promise<boolean> {
    const ok = await SpUtil.trySetString(kToken, token);
    if (ok) Get.maybeFind(TzMainLogic)?.update([TzMainLogic.idUserInfo]);
    return ok;
  }

  static getUserInfoModel(): RespCenterInfo | undefined {
    const text = SpUtil.getString(kUserInfo);
    if (text === undefined || text === "") return undefined;
    try {
      return RespCenterInfo.fromJson(JSON.parse(text));
    } catch (e) {
      console.log(`user_info is unreadable: ${e instanceof Error ? e.name : String(e)}`);
      return undefined;
    }
  }

  static saveUserIfoModel(info: RespCenterInfo): Promise<boolean> {
    return SpUtil.trySetString(kUserInfo, info.toString());
  }

  /** The nickname, else the masked mobile, of the cached profile. */
  static getNickName(): string | undefined {
    const info = UserUtil.getUserInfoModel();
    if (!info) return undefined;
    if (info.nickname) return info.nickname;
    if (info.mobile) return hideMobile(info.mobile);
    return undefined;
  }

  /** Fetches the profile, caches it and hands it to the main frame; a failure changes nothing. */
  static async onGetUserCenterInfo({ isBackToHome = true }: { isBackToHome?: boolean } = {}): Promise<void> {
    if (!UserUtil.hasToken()) return;
    const token = SpUtil.getString(kToken);
    let info: RespCenterInfo;
    try {
      info = await ApiService.getUserCenter();
    } catch {
      return;
    }
    // Logged out (or in as someone else) meanwhile: this profile belongs to nobody now.
    if (SpUtil.getString(kToken) !== token) return;
    await UserUtil.saveUserIfoModel(info);
    if (isBackToHome) Nav.until("/main");
    const main = Get.maybeFind(TzMainLogic);
    if (main) {
      main.userInfo = info;
      main.update([TzMainLogic.idUserInfo]);
    }
  }

  /** Stores a login's token; a refused write is a failed login. */
  private static async storeLogin(resp: RespCommonLogin): Promise<boolean> {
    if (await UserUtil.setToken(resp.token ?? "")) return true;
    Loading.showError("登录失败，请重试");
    return false;
  }

  /** One-tap first; the code page when it cannot serve; WeChat from the one-tap page. */
  async onLogin({ onSuccess }: { onSuccess?: () => void } = {}): Promise<void> {
    this.pendingSuccess = onSuccess;
    await AliAuthUtils.onLogin(
      () => void this.onLoginWechat(onSuccess),
      () => {
        if (this.codePage) return;
        const page = Nav.toNamed(kLoginRoute);
        this.codePage = page;
        page
          .then((result) => {
            if (result !== true) return;
            void UserUtil.onGetUserCenterInfo({ isBackToHome: true });
            onSuccess?.();
          })
          .catch((e: unknown) => console.log(`login page failed: ${String(e)}`))
          .finally(() => {
            if (this.codePage === page) this.codePage = undefined;
          });
      },
      (token) => {
        ApiService.loginForAli(token)
          .then(async (resp) => {
            if (!(await UserUtil.storeLogin(resp))) return;
            void UserUtil.onGetUserCenterInfo({ isBackToHome: true });
            onSuccess?.();
          })
          .catch(() => {});
      },
    );
  }

  /** Asks WeChat for authorisation; the answer comes back through `handWeChatEvent`. */
  async onLoginWechat(onSuccess?: () => void): Promise<void> {
    if (onSuccess) this.pendingSuccess = onSuccess;
    const sdk = platform().weChat;
    let installed = false;
    try {
      installed = await sdk.isInstalled();
    } catch (e) {
      console.log(`WeChat: installed check failed: ${String(e)}`);
    }
    if (!installed) {
      Loading.showError("请先安装微信");
      return;
    }
    try {
      if (!(await sdk.sendAuth({ scope: "snsapi_userinfo", state: "state", mode: "auto" })))
        console.log("WeChat: the authorisation request was not sent");
    } catch (e) {
      console.log(`WeChat: the authorisation request failed: ${String(e)}`);
    }
  }

  static async handWeChatEvent(response: WeChatResponse): Promise<void> {
    if (response.type !== "auth") return;
    if (response.errCode !== 0) return;
    const code = response.code;
    if (typeof code !== "string" || code === "") {
      Loading.showError("微信登录失败");
      return;
    }
    // A repeated delivery within 100 ms is the same answer.
    CurrentLimitingUtil.throttle(() => void UserUtil.loginWithWeChat(code));
  }

  private static async loginWithWeChat(code: string): Promise<void> {
    let resp: RespCommonLogin;
    try {
      resp = await ApiService.loginForWeChat(code);
    } catch {
      return;
    }
    if (!(await UserUtil.storeLogin(resp))) return;
    await UserUtil.onGetUserCenterInfo({ isBackToHome: true });
    UserUtil._getInstance().pendingSuccess?.();
  }
}
