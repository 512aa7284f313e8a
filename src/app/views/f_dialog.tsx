/*
 * Asks the user a yes/no question in a modal dialog and turns the answer into a promise of a
 * boolean. ConfirmDialog.show() gives showDialog a builder, and the close function that the
 * builder receives goes on to the view. The view holds no state: its two buttons call close with
 * false or true, and that value comes back to the awaiting caller.
 */
import { showDialog } from "../../framework";
import { kAppThemeColor } from "../style/style";
import { FBaseBtn } from "./f_base_btn";
import { FStyles } from "./f_styles";

/**
 * Both buttons take flex 1 and share the row equally: 280 less 32 of side padding and the gap of
 * 10 leaves 238, so 119 each.
 */
export function ConfirmDialogView(props: { title: string; content: string; close: (ok: boolean) => void }) {
  return (
    <div
      data-testid="confirm-dialog"
      style={{
        boxSizing: "border-box",
        width: 280,
        borderRadius: 20,
        background: "#ffffff",
        padding: "24px 16px",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, color: "#333333", textAlign: "center", lineHeight: 1.3 }}>
        {props.title}
      </div>
      <div style={{ height: 10 }} />
      <div
        style={{
          fontSize: 16,
          color: "#000000",
          lineHeight: 1.8,
          textAlign: "center",
          padding: "0 10px",
          wordBreak: "break-word",
        }}
      >
        {props.content}
      </div>
      <div style={{ height: 20 }} />
      <div style={{ display: "flex", gap: 10 }}>
        <FBaseBtn
          height={44}
          style={{ flex: 1 }}
          decoration={FStyles.bgColor({ color: "#EEEEEE", radius: 22 })}
          onTap={() => props.close(false)}
        >
          {FStyles.btnText("取消", { color: "#989898" })}
        </FBaseBtn>
        <FBaseBtn
          height={44}
          style={{ flex: 1 }}
          decoration={FStyles.bgColor({ color: kAppThemeColor, radius: 22 })}
          onTap={() => props.close(true)}
        >
          {FStyles.btnText("确定")}
        </FBaseBtn>
      </div>
    </div>
  );
}

export const ConfirmDialog = {
  /** true only when "确定" was pressed; neither the barrier nor the back key closes it. */
  async show(content: string, title: string): Promise<boolean> {
    const ok = await showDialog<boolean>(
      (close) => <ConfirmDialogView title={title} content={content} close={close} />,
      {
        barrierDismissible: false,
        closeOnBack: false,
      },
    );
    // Anything other than true, undefined included, counts as a refusal, so callers get a strict
    // boolean.
    return ok === true;
  },
};
