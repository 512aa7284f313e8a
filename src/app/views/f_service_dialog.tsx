/*
 * Shows a customer-service card with the QQ number from the configuration and a button that copies
 * it. FServiceDialog.show() opens the card through showDialog and passes it a close function,
 * which both the cross and the copy button call. The number is read on each render, and the value
 * on display is the one that gets copied.
 */
import { showDialog, toast } from "../../framework";
import { GlobalConfig } from "../config/global_config";
import { setData } from "../utils/extension/string_extension";
import { FBaseBtn } from "./f_base_btn";
import { assetUrl, FStyles } from "./f_styles";

/**
 * An exception while the configuration is read is swallowed here, so the card still renders
 * instead of failing with it.
 */
function serviceQQ(): string {
  try {
    return GlobalConfig.config.serviceQQ;
  } catch {
    return "";
  }
}

function ServiceCard(props: { close: () => void }) {
  const qq = serviceQQ();
  // The relative wrapper anchors the cross, which is 28 high at top -40 and so ends 12 above the
  // white box.
  return (
    <div data-testid="service-dialog" style={{ position: "relative", width: 275 }}>
      <button
        type="button"
        aria-label="关闭"
        onClick={props.close}
        style={{
          position: "absolute",
          right: 0,
          top: -40,
          width: 28,
          height: 28,
          padding: 0,
          border: "none",
          background: "none",
          cursor: "pointer",
        }}
      >
        <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
          <circle cx="14" cy="14" r="13" fill="none" stroke="#fff" strokeWidth="1.5" />
          <path d="M9 9l10 10M19 9 9 19" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
        </svg>
      </button>
      <div
        style={{
          background: "#ffffff",
          borderRadius: 12,
          padding: "20px 20px 24px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        <div style={{ fontSize: 16, fontWeight: 600, color: "#000" }}>联系客服</div>
        <img
          src={assetUrl("assets/common_images/icon_qq.png")}
          alt=""
          style={{ height: 84, width: 84, margin: "20px 0", display: "block" }}
        />
        <div style={{ fontSize: 16, fontWeight: 600, color: "#000" }}>{`官方客服QQ：${qq}`}</div>
        <div style={{ fontSize: 12, color: "#C3C2C2", margin: "10px 0 15px" }}>添加客服QQ，为您详细解答</div>
        <FBaseBtn
          height={44}
          style={{ alignSelf: "stretch" }}
          decoration={FStyles.bgColor({ radius: 22 })}
          onTap={() => {
            // The copy is not awaited: the card closes at once and the toast follows when setData
            // reports success. A false result shows no message.
            void setData(qq).then((ok) => {
              if (ok) toast("已复制到剪切板");
            });
            props.close();
          }}
        >
          {FStyles.btnText("复制QQ号码并添加")}
        </FBaseBtn>
      </div>
    </div>
  );
}

export const FServiceDialog = {
  /** The customer-service card; a tap outside closes it. */
  show(): Promise<unknown> {
    // close is wrapped so that the click event of the cross, whose onClick is this very function,
    // is not passed on as the dialog's result.
    return showDialog((close) => <ServiceCard close={() => close()} />, { barrierDismissible: true });
  },
};
