/*
 * Runs the one-tap login through platform().oneTap. onInit subscribes to the SDK's events and
 * starts it with the page layout; onLogin stores the caller's three callbacks and opens the page.
 * The outcome does not come back from onLogin but later as events, and _onEvent picks the callback
 * by result code. All state is static, so there is one login at a time and a new onLogin replaces
 * the callbacks of the one before.
 */
import { Loading } from "../../framework";
import { type OneTapEvent, type OneTapPageConfig, platform } from "../../platform";
import { errorText } from "../../platform/error_text";
import { GlobalConfig } from "../config/global_config";
import { CurrentLimitingUtil } from "./current_limiting_util";

/**
 * Takes a function so that the read itself happens inside the try; a value that cannot be read is
 * logged and becomes "", the same as one not set.
 */
function readConfig(read: () => string): string {
  try {
    return read();
  } catch (e) {
    console.log(`one-tap login: ${errorText(e)}`);
    return "";
  }
}

/** The carrier one-tap login: start-up of its SDK, the look of its page and its result codes. */
export class AliAuthUtils {
  /**
   * Turned on and off by events alone; sdk.init returning normally does not set it.
   */
  static isSdkReady = false;
  /**
   * Mirrors the page's agreement box by counting toggles, starting from false at each onLogin.
   */
  static isAgreed = false;
  /**
   * This and the next two callbacks belong to the latest onLogin and stay set after that login has
   * ended.
   */
  static onToken: ((token: string) => void) | undefined;
  static onOtherLogin: (() => void) | undefined;
  static onFallback: (() => void) | undefined;
  private static unsubscribe: (() => void) | undefined;

  /** Once at start-up, after consent; without an SDK key every login goes to the code page. */
  static async onInit(): Promise<void> {
    const key = readConfig(() => GlobalConfig.config.aliAuthAndroid);
    // Leaving here means no subscription, so isSdkReady is not raised and onLogin goes straight to
    // its fallback.
    if (key === "") return;
    const sdk = platform().oneTap;
    // onInit can run more than once. With two live subscriptions each event would be handled
    // twice, and a single "700003" would flip isAgreed to true and back to false.
    AliAuthUtils.unsubscribe?.();
    // Subscribes before init so that events sent while the SDK starts are not missed.
    AliAuthUtils.unsubscribe = sdk.onEvent((e) => void AliAuthUtils._onEvent(e));
    try {
      await sdk.init({
        androidSdk: key,
        iosSdk: "",
        isDebug: true,
        pageType: "fullPort",
        config: AliAuthUtils.getFullPortCustomConfig(),
      });
    } catch (e) {
      console.log(`one-tap login: the SDK did not start: ${errorText(e)}`);
    }
  }

  static async onLogin(
    onOtherLogin: () => void,
    onFallback: () => void,
    onToken: (token: string) => void,
  ): Promise<void> {
    AliAuthUtils.onOtherLogin = onOtherLogin;
    AliAuthUtils.onFallback = onFallback;
    AliAuthUtils.onToken = onToken;
    AliAuthUtils.isAgreed = false;
    // The SDK has not reported ready, so the fallback runs at once, without the debounce used for
    // failures reported by events.
    if (!AliAuthUtils.isSdkReady) {
      onFallback();
      return;
    }
    // Stays up after login() returns; the next event dismisses it, or the catch below if the page
    // did not open.
    Loading.show();
    try {
      await platform().oneTap.login(5);
    } catch (e) {
      console.log(`one-tap login: the page did not open: ${errorText(e)}`);
      Loading.dismiss();
      onFallback();
    }
  }

  /**
   * Not awaited: a failure to close is only logged and does not hold up the event being handled.
   */
  private static quitPage(): void {
    platform()
      .oneTap.quitPage()
      .catch((e: unknown) => console.log(`one-tap login: closing the page failed: ${String(e)}`));
  }

  private static fallBackLater(): void {
    // Read now, so the function handed to the debounce is the one of the current login; before any
    // login there is none and nothing is scheduled.
    const f = AliAuthUtils.onFallback;
    if (f) CurrentLimitingUtil.debounce(f);
  }

  static async _onEvent(event: OneTapEvent): Promise<void> {
    // Runs for every event, including codes that are otherwise ignored.
    Loading.dismiss();
    const code = event.resultCode;
    switch (code) {
      case "600016":
      case "600024":
        AliAuthUtils.isSdkReady = true;
        return;
      // Needs its own case although it does nothing: 600001 lies within 1 to 699999 and would
      // otherwise reach the fallback at the end.
      case "600001":
        return;
      case "600000":
        AliAuthUtils.quitPage();
        // An empty or missing token shows an error and calls none of the callbacks.
        if (typeof event.token === "string" && event.token !== "") AliAuthUtils.onToken?.(event.token);
        else Loading.showError("token获取失败");
        return;
      // Closes the page without a fallback, which the range check at the end would add.
      case "600002":
        AliAuthUtils.quitPage();
        return;
      case "600012":
      case "600015":
        // Later logins go directly to the fallback until "600016" or "600024" arrives again.
        AliAuthUtils.isSdkReady = false;
        AliAuthUtils.fallBackLater();
        AliAuthUtils.quitPage();
        return;
      case "700000":
        AliAuthUtils.quitPage();
        return;
      case "700001":
        AliAuthUtils.fallBackLater();
        AliAuthUtils.quitPage();
        return;
      case "700003":
        AliAuthUtils.isAgreed = !AliAuthUtils.isAgreed;
        return;
      case "700010":
        // Matches the id of the one tappable entry in customViews below; the two have to change
        // together.
        if (event.msg !== "5") return;
        if (AliAuthUtils.isAgreed) {
          AliAuthUtils.quitPage();
          AliAuthUtils.onOtherLogin?.();
        } else {
          Loading.showError("请同意用户协议");
        }
        return;
    }
    // A code with anything but digits becomes NaN, which fails both comparisons and is ignored.
    const n = /^\d+$/.test(code) ? Number(code) : Number.NaN;
    // Catches the numeric codes not listed above: 600005 closes the page and falls back, while
    // 700002 is out of range and does nothing.
    if (n >= 1 && n <= 699999) {
      AliAuthUtils.fallBackLater();
      AliAuthUtils.quitPage();
    }
  }

  /** The SDK's full-screen page: lengths in design-width units, colours as ARGB texts. */
  static getFullPortCustomConfig(): OneTapPageConfig {
    // Both protocol links are read through readConfig, so a link that cannot be read becomes ""
    // and the rest of the layout is still built.
    const c = GlobalConfig.config;
    return {
      backgroundImage: "assets/common_images/login_bg.png",
      statusBarHidden: true,
      navText: "登录",
      navTextColor: "#FFFFFFFF",
      navColor: "#00000000",
      navReturnHidden: true,
      navReturnImage: "assets/common_images/login_back.png",
      logoHidden: false,
      logoImage: "assets/images/ic_launcher.png",
      logoWidth: 80,
      logoHeight: 80,
      logoOffsetY: 65,
      numberColor: "#FF333333",
      numberSize: 24,
      numberOffsetY: 187,
      loginBtnText: "本机号码一键登录",
      loginBtnTextColor: "#FFFFFFFF",
      loginBtnTextSize: 15,
      loginBtnNormalImage: "assets/common_images/login_btn_bg.png",
      loginBtnUnableImage: "#FF00C188",
      loginBtnOffsetY: 257,
      loginBtnWidth: 238,
      loginBtnHeight: 45,
      switchText: "其他手机号登录",
      switchTextColor: "#FF272727",
      switchTextSize: 15,
      privacyBefore: "我已阅读并同意",
      protocolOneName: "《用户协议》",
      protocolOneUrl: readConfig(() => c.agreementUrl),
      protocolTwoName: "《隐私政策》",
      protocolTwoUrl: readConfig(() => c.privacyUrl),
      protocolColor: "#FF0089F5",
      privacyTextSize: 14,
      privacyOffsetY: 47,
      checkedImage: "assets/common_images/login_radio_selected.png",
      uncheckedImage: "assets/common_images/login_radio.png",
      checkBoxWidth: 14,
      checkBoxHeight: 14,
      customViews: [
        {
          id: 1,
          x: 91,
          y: 350,
          width: 200,
          height: 17,
          tappable: false,
          text: "首次使用手机号登录将自动为您注册",
          textColor: "#FF000000",
          textSize: 12,
        },
        {
          id: 2,
          x: 89,
          y: 549,
          width: 56,
          height: 2,
          tappable: false,
          image: "assets/common_images/login_other_left.png",
        },
        {
          id: 3,
          x: 150,
          y: 540,
          width: 80,
          height: 17,
          tappable: false,
          text: "其他登录方式",
          textColor: "#FF666666",
          textSize: 12,
        },
        {
          id: 4,
          x: 229,
          y: 549,
          width: 56,
          height: 2,
          tappable: false,
          image: "assets/common_images/login_other_right.png",
        },
        {
          id: 5,
          x: 173,
          y: 583,
          width: 28,
          height: 28,
          tappable: true,
          image: "assets/common_images/login_wx.png",
        },
      ],
    };
  }

  /** Tests start from a fresh process. */
  static resetForTest(): void {
    // Unsubscribes before clearing the fields, so no event from the earlier subscription can set
    // them again.
    AliAuthUtils.unsubscribe?.();
    AliAuthUtils.unsubscribe = undefined;
    AliAuthUtils.isSdkReady = false;
    AliAuthUtils.isAgreed = false;
    AliAuthUtils.onToken = undefined;
    AliAuthUtils.onOtherLogin = undefined;
    AliAuthUtils.onFallback = undefined;
  }
}
