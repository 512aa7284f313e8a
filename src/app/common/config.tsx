import type { ReactNode } from "react";
import { PermissionsUtil } from "../../common_util/permission/permissions_util";
import { allowedOrientations, Loading, statusBarStyle } from "../../framework";
import { BrickKit } from "../brick/brick";
import { UIImage } from "../brick/ui_image";
import { GlobalConfig } from "../config/global_config";
import { SpUtil } from "../utils/sp_util";

/** The white "close" cross of the error notice, centred in a faint round container. */
function ErrorIcon() {
  return (
    <div
      style={{
        width: 30,
        height: 30,
        borderRadius: 15,
        background: "rgba(237, 244, 255, 0.13)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 6 18 18M18 6 6 18" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" />
      </svg>
    </div>
  );
}

function SuccessIcon() {
  return new UIImage({ assetName: "icon_load_success.png", width: 30 }).build();
}

export const Config = {
  /** Start-up, each step finishing before the next; a failing step ends the sequence. */
  async init(runner: () => void): Promise<void> {
    await SpUtil.init();
    PermissionsUtil.prefs = SpUtil;
    Config.initLoading();
    GlobalConfig.initProductConfig();
    await GlobalConfig.onGetPackageInfo();
    const c = GlobalConfig.config;
    BrickKit.init(`${c.channel}/assets/drawable`, c.assetPath);
    runner();
    allowedOrientations.value = ["portraitUp", "portraitDown"];
    statusBarStyle.value = "light";
  },

  initLoading(): void {
    // Built when shown: the view kit learns its picture folder only later in start-up.
    const success: ReactNode = <SuccessIcon />;
    Loading.configure({
      dark: true,
      radius: 14,
      fontSize: 13,
      displayMs: 2000,
      successIcon: success,
      errorIcon: <ErrorIcon />,
    });
  },
};
