/*
 * Draws the about page: icon, app name, a version row, a channel row and a filing button at the
 * foot. The page creates its logic through usePut and passes each row one Rx, which the logic
 * fills once its asynchronous version lookup has ended. The filing number takes another path: it
 * is read straight from the configuration during render and decides whether the button or a spacer
 * is drawn.
 */
import { type Rx, usePut, useRx } from "../../../../framework";
import { GlobalConfig } from "../../../config/global_config";
import { kAppSubTextColor, kAppTextColor } from "../../../style/style";
import { FBaseBtn } from "../../../views/f_base_btn";
import { assetUrl } from "../../../views/f_styles";
import { MyAppBar } from "../../../views/my_app_bar";
import { PageColumn } from "../../../views/page_views";
import { AboutUsLogic, filingNumber } from "./about_us_logic";

const kPageColor = "#F9F9F9";

/**
 * Takes the Rx itself, not its text, so the subscription made by useRx belongs to the row and the
 * page need not read the value. The tap handler does nothing on purpose of layout only: the row
 * borrows the button's look.
 */
function InfoRow(props: { label: string; value: Rx<string>; testId: string }) {
  const value = useRx(props.value);
  return (
    <FBaseBtn
      onTap={() => {}}
      padding={{ left: 18, right: 18 }}
      decoration={{ background: "#ffffff", borderRadius: 8 }}
      style={{ minHeight: 60, justifyContent: "space-between" }}
      testId={props.testId}
    >
      <span style={{ fontSize: 16, fontWeight: 600, color: kAppTextColor }}>{props.label}</span>
      <span data-testid={`${props.testId}-value`} style={{ fontSize: 14, color: kAppSubTextColor }}>
        {value}
      </span>
    </FBaseBtn>
  );
}

/** "/aboutUs": version, channel and the filing number. */
export function AboutUsPage() {
  const logic = usePut(() => new AboutUsLogic());
  // A configuration that cannot be read yields an empty text here, not an error, so the page still
  // renders. The spacer has the button's 44 px height and 20 px margin, which keeps the layout the
  // same.
  const filing = filingNumber();
  return (
    <PageColumn background={kPageColor} testId="about-page">
      <MyAppBar title="关于我们" backgroundColor={kPageColor} />
      <div style={{ flex: 1, display: "flex", flexDirection: "column", padding: "0 15px", minHeight: 0 }}>
        <img
          src={assetUrl("assets/images/ic_launcher.png")}
          alt=""
          style={{ width: 72, height: 72, borderRadius: 16, margin: "32px auto 0", display: "block" }}
        />
        <div
          style={{
            fontSize: 18,
            fontWeight: 600,
            color: kAppTextColor,
            textAlign: "center",
            margin: "10px 0 16px",
          }}
        >
          {GlobalConfig.packageInfo.appName}
        </div>
        <InfoRow label="版本号" value={logic.versionText} testId="about-version" />
        <div style={{ height: 10 }} />
        <InfoRow label="渠道号" value={logic.channelText} testId="about-channel" />
        <div style={{ flex: 1 }} />
        {filing !== "" ? (
          <FBaseBtn
            onTap={() => void logic.doClickFiling()}
            style={{ minHeight: 44, marginBottom: 20 }}
            testId="about-filing"
          >
            <span style={{ fontSize: 13, color: "#C3C3C3" }}>{`备案号：${filing}`}</span>
          </FBaseBtn>
        ) : (
          <div style={{ minHeight: 44, marginBottom: 20 }} />
        )}
      </div>
    </PageColumn>
  );
}
