/*
 * Draws the phone-and-code login page and leaves every decision to one LoginForCodeLogic. Typed
 * text passes through digitsOnly into the logic's two controllers, and taps call its methods,
 * which check the input, show notices and close the page. Changes come back through two
 * LogicBuilder regions, one for the countdown and one for the agreement tick. Each redraws when
 * the logic calls update with its id, so anything that shows those fields has to sit inside the
 * matching region.
 */
import type { CSSProperties } from "react";
import { LogicBuilder, usePut } from "../../../../framework";
import { kAppSub2TextColor, kAppTextColor, kAppThemeColor } from "../../../style/style";
import { FBaseBtn } from "../../../views/f_base_btn";
import { assetUrl, FStyles } from "../../../views/f_styles";
import { FTextField } from "../../../views/f_text_field";
import { MyAppBar } from "../../../views/my_app_bar";
import { digitsOnly, kCodeLength, kPhoneLength, LoginForCodeLogic } from "./login_for_code_logic";

/**
 * Shared by both input fields; the code field widens the right padding to 100 so that typed digits
 * do not run under the button laid over it.
 */
const pill: CSSProperties = {
  borderRadius: 100,
  background: "#ffffff",
  padding: "16px 20px",
  fontSize: 15,
  fontWeight: 700,
  lineHeight: "20px",
  color: kAppTextColor,
};

/**
 * Lies over the right end of the code field, so its parent must be positioned. It is redrawn on
 * each tick of the countdown. It stays tappable while counting, because doClickSendMsgCode itself
 * ignores taps when the number is not at its idle value.
 */
function CodeButton({ logic }: { logic: LoginForCodeLogic }) {
  return (
    <LogicBuilder logic={logic} id={LoginForCodeLogic.idCountDown}>
      {(l) => {
        // 60 has to equal the idle value in the logic, which is not exported. With 59 the label
        // reads 59秒 in grey; when the count runs out the logic goes back to 60, and the label to
        // 获取验证码.
        const idle = l.countDownTime === 60;
        return (
          <FBaseBtn
            onTap={() => l.doClickSendMsgCode()}
            testId="send-code"
            style={{ position: "absolute", right: 16, top: 0, bottom: 0, minHeight: 48, minWidth: 64 }}
            alignment="centerRight"
          >
            <span style={{ fontSize: 12, color: idle ? kAppThemeColor : kAppSub2TextColor }}>
              {idle ? "获取验证码" : `${l.countDownTime}秒`}
            </span>
          </FBaseBtn>
        );
      }}
    </LogicBuilder>
  );
}

/**
 * Only the tick image depends on isAgree, so only it sits in the builder. The sentence beside it
 * toggles the same state, which gives a larger area to tap.
 */
function AgreementRow({ logic }: { logic: LoginForCodeLogic }) {
  // The links are siblings of the tappable sentence and not inside it; nested, a click on a link
  // would bubble up and flip the tick as well.
  const link = (text: string, onTap: () => void) => (
    <span
      role="link"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // A span with the link role gets focus from tabIndex but no key handling from the browser,
        // so Enter has to be wired by hand.
        if (e.key === "Enter") onTap();
      }}
      style={{ color: kAppThemeColor, cursor: "pointer" }}
    >
      {text}
    </span>
  );
  // The sentence is hidden from screen readers because the box already offers the same action and
  // tells its state through the image's alt text.
  return (
    <div
      style={{
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        marginBottom: 20,
        fontSize: 12,
        lineHeight: 1.1,
        color: kAppSub2TextColor,
      }}
    >
      <LogicBuilder logic={logic} id={LoginForCodeLogic.idAgree}>
        {(l) => (
          <FBaseBtn onTap={() => l.doCheckBox()} padding={{ left: 6, right: 6 }} testId="agree-box">
            <img
              src={assetUrl(
                l.isAgree
                  ? "assets/common_images/login_radio_selected.png"
                  : "assets/common_images/login_radio.png",
              )}
              alt={l.isAgree ? "已同意" : "未同意"}
              style={{ width: 16, height: 16, display: "block" }}
            />
          </FBaseBtn>
        )}
      </LogicBuilder>
      <span>
        <span onClick={() => logic.doCheckBox()} style={{ cursor: "pointer" }} aria-hidden="true">
          我已阅读并同意
        </span>
        {link("《用户协议》", () => logic.onGotoAgreement())}和
        {link("《隐私政策》", () => logic.onGotoPrivacy())}
      </span>
    </div>
  );
}

/** "/LoginForCodePage": log in with the phone number and an SMS code, or with WeChat. */
export function LoginForCodePage() {
  // The same instance has to reach the fields, the code button and the agreement row; a second one
  // would split the typed text from the tick that the login checks.
  const logic = usePut(() => new LoginForCodeLogic());
  // The column can shrink below its content (minHeight 0), which is what makes it scroll. The
  // inline flexShrink on the 80 px gap overrides the stylesheet's 0, so that gap can fall to 24
  // px, while fields and buttons keep their size.
  return (
    <div
      data-testid="login-code-page"
      style={{
        position: "absolute",
        inset: 0,
        background: "#ffffff",
        ...FStyles.bgImage("assets/common_images/login_bg.png"),
        display: "flex",
        flexDirection: "column",
      }}
    >
      <MyAppBar title="手机号登录" backgroundColor="transparent" brightness={false} />
      {/* On a short screen only the gaps give way (the one over "完成" first); below that it scrolls. */}
      <style>{".sc-login-column > * { flex-shrink: 0; }"}</style>
      <div
        className="sc-login-column"
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          padding: "0 20px",
          minHeight: 0,
          overflowY: "auto",
        }}
      >
        <img
          src={assetUrl("assets/images/ic_launcher.png")}
          alt=""
          style={{ width: 80, height: 80, borderRadius: 20, margin: "32px auto 50px", display: "block" }}
        />
        <FTextField
          controller={logic.phoneController}
          hint="请输入手机号"
          hintColor={kAppSub2TextColor}
          hintSize={14}
          inputMode="numeric"
          format={(t) => digitsOnly(t, kPhoneLength)}
          testId="phone-field"
          style={pill}
        />
        <div style={{ height: 20 }} />
        <div style={{ position: "relative" }}>
          <FTextField
            controller={logic.codeController}
            hint="请输入验证码"
            hintColor={kAppSub2TextColor}
            hintSize={14}
            inputMode="numeric"
            format={(t) => digitsOnly(t, kCodeLength)}
            testId="code-field"
            style={{ ...pill, paddingRight: 100 }}
          />
          <CodeButton logic={logic} />
        </div>
        <div style={{ height: 80, minHeight: 24, flexShrink: 1 }} />
        <FBaseBtn
          height={50}
          style={{ margin: "0 20px" }}
          decoration={FStyles.bgVGradient()}
          onTap={() => void logic.doClickLogin()}
        >
          {FStyles.btnText("完成")}
        </FBaseBtn>
        <div style={{ marginTop: 15, fontSize: 12, color: kAppSub2TextColor, textAlign: "center" }}>
          未注册的手机号将自动创建账户
        </div>
        <div style={{ flex: 1, minHeight: 20 }} />
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 6,
            fontSize: 12,
            color: kAppSub2TextColor,
          }}
        >
          <img
            src={assetUrl("assets/common_images/login_other_left.png")}
            alt=""
            style={{ width: 56, height: 2 }}
          />
          其他方式登录
          <img
            src={assetUrl("assets/common_images/login_other_right.png")}
            alt=""
            style={{ width: 56, height: 2 }}
          />
        </div>
        <FBaseBtn
          onTap={() => logic.doClickLoginWechat()}
          style={{ margin: "17px auto 22px" }}
          label="微信登录"
          testId="wechat-login"
        >
          <img
            src={assetUrl("assets/common_images/login_wx.png")}
            alt=""
            style={{ width: 28, display: "block" }}
          />
        </FBaseBtn>
        <AgreementRow logic={logic} />
      </div>
    </div>
  );
}
