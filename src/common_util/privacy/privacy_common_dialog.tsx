import type { ReactNode } from "react";
import { currentRouteName, Nav, showDialog } from "../../framework";
import { errorText } from "../../platform/error_text";
import {
  _PrivacyDialog13State,
  AgreementSheetView14,
  type AgreementSheetView14Props,
} from "./agreement_sheet_view14";
import type {
  PrivacyCommonDialogState,
  PrivacyDialogOptions,
  PrivacyDialogResult,
} from "./privacy_common_dialog_state";

export type { PrivacyDialogOptions, PrivacyDialogResult } from "./privacy_common_dialog_state";
export { PrivacyCommonDialogState } from "./privacy_common_dialog_state";

/** Resolves once the navigator is back at (or below) the given depth. */
function untilDepth(depth: number): Promise<void> {
  return new Promise((resolve) => {
    if (Nav.depth <= depth) return resolve();
    const off = currentRouteName.subscribe(() => {
      if (Nav.depth <= depth) {
        off();
        resolve();
      }
    });
  });
}

/**
 * The consent dialog. Neither a tap outside nor the back key closes it; it ends with agree or
 * refuse, whose action then runs. When the agree action fails the dialog comes back, so the
 * user can agree again.
 */
export const PrivacyCommonDialog = {
  async show(
    opts: PrivacyDialogOptions,
    view: (p: AgreementSheetView14Props) => ReactNode = (p) => <AgreementSheetView14 {...p} />,
    state: PrivacyCommonDialogState = new _PrivacyDialog13State(),
  ): Promise<"agree" | "refuse"> {
    for (;;) {
      const r = await showDialog<PrivacyDialogResult>((close) => view({ options: opts, state, close }), {
        barrierDismissible: false,
        closeOnBack: false,
      });
      if (r === "refuse") {
        await opts.onRefuse();
        return r;
      }
      if (r === "agree") {
        try {
          await opts.onAgree();
          return r;
        } catch (e) {
          // Consent that could not be handed over is not consent: ask again, mark cleared.
          console.log(`consent not completed: ${errorText(e)}`);
          state.agreed = false;
          continue;
        }
      }
      // Dialogs sit above every page, so the legal page can only show while the dialog is
      // hidden; it comes back, with its state, once that page is closed.
      const depth = Nav.depth;
      if (r === "privacy") opts.onPrivacy();
      else if (r === "agreement") opts.onAgreement();
      await untilDepth(depth);
    }
  },
};
