/*
 * Shows the account page and turns its two buttons into calls on a `SettingLogic` that the page
 * puts itself. The nickname is read from `UserUtil`, not from `TzMainLogic`; the latter serves
 * only as the signal to read it again. Both buttons first go through the confirmation dialog
 * handed to the logic, and a completed logout or deletion leaves this page for "/main".
 */
import { Get, LogicBuilder, usePut } from "../../../../framework";
import { GlobalConfig } from "../../../config/global_config";
import { kAppSubTextColor, kAppTextColor } from "../../../style/style";
import { UserUtil } from "../../../utils/user_utils";
import { FBaseBtn } from "../../../views/f_base_btn";
import { ConfirmDialog } from "../../../views/f_dialog";
import { assetUrl, FStyles } from "../../../views/f_styles";
import { MyAppBar } from "../../../views/my_app_bar";
import { PageColumn } from "../../../views/page_views";
import { TzMainLogic } from "../../main/tz_main_logic";
import { SettingLogic } from "./setting_logic";

/**
 * Shared by the page column and the app bar so that the two read as one surface; change both
 * together.
 */
const kPageColor = "#F9F9F9";

/** "/setting": the account page with the nickname, account deletion and logout. */
export function SettingPage() {
  // `ConfirmDialog.show` is passed as a bare function reference and is later called as
  // `screens.confirm(content, title)`. It must therefore keep that argument order and resolve to
  // true only for a confirmed choice.
  const logic = usePut(() => new SettingLogic({ confirm: ConfirmDialog.show }));
  // Without a registered `TzMainLogic` the nickname is still shown, but it is then read only when
  // the page itself renders.
  const main = Get.maybeFind(TzMainLogic);
  // Read on every build, so a profile refresh while the page is open shows.
  const name = () => (
    <span style={{ fontSize: 14, color: kAppSubTextColor }}>{UserUtil.getNickName() ?? ""}</span>
  );
  // `name` goes to `LogicBuilder` as a function, so an `idUserInfo` update runs it again and picks
  // up the current nickname. Passing the result of `name()` there would freeze the text at the
  // value of the last page render.
  return (
    <PageColumn background={kPageColor} testId="setting-page">
      <MyAppBar title="账户安全" backgroundColor={kPageColor} brightness={true} />
      <div
        style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", overflowY: "auto" }}
      >
        <img
          src={assetUrl("assets/images/ic_launcher.png")}
          alt=""
          style={{ width: 80, height: 80, borderRadius: 16, marginTop: 32, display: "block" }}
        />
        <div style={{ fontSize: 18, fontWeight: 600, color: kAppTextColor, margin: "10px 0 20px" }}>
          {GlobalConfig.packageInfo.appName}
        </div>
        <div
          style={{
            width: 345,
            height: 50,
            boxSizing: "border-box",
            borderRadius: 8,
            background: "#ffffff",
            padding: "0 18px",
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <span style={{ fontSize: 16, fontWeight: 600, color: kAppTextColor }}>用户昵称</span>
          <span data-testid="setting-nickname">
            {main ? (
              <LogicBuilder logic={main} id={TzMainLogic.idUserInfo}>
                {name}
              </LogicBuilder>
            ) : (
              name()
            )}
          </span>
        </div>
        <div style={{ flex: 1 }} />
        <FBaseBtn
          width={272}
          height={46}
          decoration={{ background: "#EAEAEA", borderRadius: 23 }}
          onTap={() => void logic.doClickDeleteUser()}
        >
          {FStyles.btnText("注销账户", { color: "#666660" })}
        </FBaseBtn>
        <div style={{ height: 20, flex: "none" }} />
        <FBaseBtn
          width={272}
          height={46}
          decoration={FStyles.bgVGradient()}
          onTap={() => void logic.doClickLogout()}
        >
          {FStyles.btnText("退出登录")}
        </FBaseBtn>
        <div style={{ height: 60, flex: "none" }} />
      </div>
    </PageColumn>
  );
}
