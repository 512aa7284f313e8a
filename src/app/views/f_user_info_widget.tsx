import type { RespCenterInfo } from "../generated_code/swagger.models.swagger";
import { UserUtil } from "../utils/user_utils";
import { FAvatarWidget } from "./f_avatar_widget";
import { FBaseBtn } from "./f_base_btn";
import { FStyles } from "./f_styles";

/**
 * The name sits on the blue of the tab's picture, where the app's text grey reads at 3.6:1; this
 * near-black keeps the dark name of the design at 5.4:1 or better over that blue.
 */
export const kUserNameColor = "#111111";

/** The mine tab's user card: who is logged in, or the way to log in. */
export function FUserInfoWidget(props: {
  info: RespCenterInfo | undefined;
  onLogin: () => void;
  onOpenCenter: () => void;
}) {
  if (UserUtil.hasToken()) {
    return (
      <div
        data-testid="user-card"
        style={{ display: "flex", alignItems: "center", padding: "12px 0 12px 15px" }}
      >
        <FAvatarWidget url={props.info?.headImgUrl} />
        <div
          data-testid="user-name"
          style={{
            flex: 1,
            minWidth: 0,
            margin: "0 8px",
            fontSize: 18,
            fontWeight: 600,
            color: kUserNameColor,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {UserUtil.getNickName() ?? ""}
        </div>
        <FBaseBtn
          width={80}
          height={36}
          decoration={{ background: "#F14F49", borderRadius: "18px 0 0 18px" }}
          onTap={props.onOpenCenter}
        >
          {FStyles.btnText("个人中心", { fontSize: 14 })}
        </FBaseBtn>
      </div>
    );
  }
  return (
    <div
      data-testid="user-card"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "12px 0" }}
    >
      <div style={{ color: "#ffffff", fontSize: 16, fontWeight: 700, lineHeight: 1.4 }}>
        登录保存数据，筑牢数据安全堡垒
      </div>
      <div style={{ height: 12 }} />
      <FBaseBtn width={272} height={46} decoration={FStyles.bgVGradient()} onTap={props.onLogin}>
        {FStyles.btnText("一键登录，防止数据丢失")}
      </FBaseBtn>
    </div>
  );
}
