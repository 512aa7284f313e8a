/*
 * Lays out the feedback form on top of its logic. The fields write straight into the logic's
 * observable text, the content field passing each input through the length limit first. The logic
 * turns that text into a count, which the counter shows, and the button starts the submit. The
 * confirm dialog is handed to the logic from here, so the logic does not depend on a view.
 */
import type { CSSProperties } from "react";
import { usePut, useRx } from "../../../../framework";
import { kAppSub2TextColor } from "../../../style/style";
import { FBaseBtn } from "../../../views/f_base_btn";
import { ConfirmDialog } from "../../../views/f_dialog";
import { FStyles } from "../../../views/f_styles";
import { FTextField } from "../../../views/f_text_field";
import { MyAppBar } from "../../../views/my_app_bar";
import { PageColumn } from "../../../views/page_views";
import { FeedbackLogic, kFeedbackMaxLength, limitLength } from "./feedback_logic";

const kPageColor = "#F9F9F9";
/**
 * Used for the text lines and for the box height, which must change together: 32 px of vertical
 * padding plus 10 rows of 21 px makes 242 px.
 */
const kLineHeight = 21;

/**
 * Common look of both inputs; each spreads it and adds its own height or line height.
 */
const field: CSSProperties = {
  borderRadius: 12,
  background: "#ffffff",
  padding: "16px 12px",
  fontSize: 15,
  color: "#000000",
};

/**
 * A component of its own so that typing redraws the count and not the whole form.
 */
function Counter({ logic }: { logic: FeedbackLogic }) {
  const length = useRx(logic.contentLength);
  return (
    <div
      data-testid="feedback-counter"
      style={{ textAlign: "right", padding: "0 8px 10px 0", fontSize: 14, color: kAppSub2TextColor }}
    >
      {`${length}/${kFeedbackMaxLength}`}
    </div>
  );
}

/** "/feedback": the feedback text with its counter, a contact and "提交". */
export function FeedbackPage() {
  const logic = usePut(() => new FeedbackLogic({ confirm: ConfirmDialog.show }));
  return (
    <PageColumn background={kPageColor} testId="feedback-page">
      <MyAppBar title="意见反馈" backgroundColor={kPageColor} />
      <div style={{ flex: 1, overflowY: "auto", padding: "0 20px 24px" }}>
        <div style={{ background: "#ffffff", borderRadius: 12, margin: "16px 0" }}>
          <FTextField
            controller={logic.contentController}
            hint="请输入您的意见和建议"
            hintColor={kAppSub2TextColor}
            hintSize={15}
            label="反馈内容"
            multiline={{ rows: 10, lineHeight: kLineHeight }}
            format={(t) => limitLength(t, kFeedbackMaxLength)}
            style={{ ...field, height: 32 + kLineHeight * 10 }}
          />
          <Counter logic={logic} />
        </div>
        <FTextField
          controller={logic.contactController}
          hint="请输入您的手机号/微信号"
          hintColor={kAppSub2TextColor}
          hintSize={15}
          label="联系方式"
          style={{ ...field, lineHeight: `${kLineHeight}px` }}
        />
        <div style={{ height: 90 }} />
        <FBaseBtn
          height={46}
          style={{ margin: "0 16px" }}
          decoration={FStyles.bgVGradient()}
          onTap={() => void logic.onTapCommit()}
        >
          {FStyles.btnText("提交")}
        </FBaseBtn>
      </div>
    </PageColumn>
  );
}
