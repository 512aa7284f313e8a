import type { PermissionModel } from "../../common_util/permission/permission_model";
import { Logic, Nav } from "../../framework";
import { platform } from "../../platform";
import { GlobalConfig } from "../config/global_config";
import { ConfirmDialog } from "../views/f_dialog";

/** A legal page's address; a host setting that is not text opens the page empty rather than failing. */
function legalUrl(read: () => string): string {
  try {
    return read();
  } catch (e) {
    console.log(`legal page address: ${e instanceof Error ? e.message : String(e)}`);
    return "";
  }
}

/** Base of most logic objects: an optional timer cancelled on close, and the legal pages. */
export class BaseController extends Logic {
  timer: ReturnType<typeof setInterval> | undefined;

  override onClose(): void {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  onGotoPrivacy(): void {
    void Nav.toNamed("/webView", {
      webUrl: legalUrl(() => GlobalConfig.config.privacyUrl),
      title: "隐私政策",
    });
  }

  /** A permission stays refused: offer the app's page in the system settings. */
  async onShowOpenSettingDialog(entry: PermissionModel): Promise<void> {
    const ok = await ConfirmDialog.show(
      `${entry.name}已关闭，${entry.description}，是否前往设置打开？`,
      "权限说明",
    );
    if (ok) await platform().permissions.openAppSettings();
  }

  onGotoAgreement(opts: { title?: string } = {}): void {
    void Nav.toNamed("/webView", {
      webUrl: legalUrl(() => GlobalConfig.config.agreementUrl),
      title: opts.title ?? "用户协议",
    });
  }
}
