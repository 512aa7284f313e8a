/*
 * Holds the feedback form's text and sends it. A subscription made in onReady keeps the character
 * count in step with the content, and a commit runs through two checks, the injected confirmation
 * and the service call before the page closes.
 */
import { Nav, Rx, toast } from "../../../../framework";
import { ApiService } from "../../../api/services/api_service";
import { BaseController } from "../../../common/base_controller";

export const kFeedbackMaxLength = 500;

/** At most `max` characters (code points, so no emoji is cut in half). */
export function limitLength(text: string, max: number): string {
  // Counts code points, not UTF-16 units: "a😀b" has length 4 but counts as 3, so a limit of 2
  // gives "a😀".
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

export interface FeedbackScreens {
  confirm: (content: string, title: string) => Promise<boolean>;
}

/** Logic of the feedback page. */
export class FeedbackLogic extends BaseController {
  readonly contentController = new Rx("");
  readonly contactController = new Rx("");
  readonly contentLength = new Rx(0);
  private stopListening: (() => void) | undefined;

  constructor(private readonly screens: FeedbackScreens) {
    super();
  }

  override onReady(): void {
    this.stopListening = this.contentController.subscribe(() => {
      this.contentLength.value = Array.from(this.contentController.value).length;
    });
  }

  override onClose(): void {
    this.stopListening?.();
    super.onClose();
  }

  async onTapCommit(): Promise<void> {
    const content = this.contentController.value;
    const contact = this.contactController.value;
    // Compared untrimmed, so a text of spaces passes.
    if (content === "") {
      toast("请输入反馈的问题或建议");
      return;
    }
    if (contact === "") {
      toast("请输入联系方式");
      return;
    }
    if (!(await this.screens.confirm("是否确认提交？", "意见反馈"))) return;
    try {
      // A failure leaves the page open with the typed text.
      await ApiService.submitFeedback(contact, content);
    } catch {
      return;
    }
    Nav.back();
    toast("感谢您的反馈");
  }
}
