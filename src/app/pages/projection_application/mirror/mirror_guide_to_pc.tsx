/*
 * Lays out the steps for receiving a mirrored screen on a Windows 10 PC as one scrolling column of
 * text and numbered pictures.
 */
import { GlobalConfig } from "../../../config/global_config";
import { kAppTextColor } from "../../../style/style";
import { assetUrl } from "../../../views/f_styles";

/**
 * The index selects the asset, so 2 loads mirror_guide_image_2.png. The fixed height keeps the
 * text below from jumping when the picture loads, and contain fits the whole picture inside
 * without distortion.
 */
function Picture({ index, height }: { index: number; height: number }) {
  return (
    <img
      src={assetUrl(`assets/images/mirror_guide_image_${index}.png`)}
      alt=""
      draggable={false}
      style={{ width: "100%", height, display: "block", objectFit: "contain" }}
    />
  );
}

/** Miracast reception on a Windows 10 PC, step by step. */
export function MirrorGuideToPC() {
  // Read during render and not at module load, so step 3 shows the name that packageInfo holds by
  // then.
  const appName = GlobalConfig.packageInfo.appName;
  return (
    <div
      data-testid="mirror-guide-pc"
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        padding: "0 15px",
        fontSize: 14,
        lineHeight: 1.5,
        color: kAppTextColor,
      }}
    >
      <p style={{ margin: 0 }}>
        下面以Win10操作为例：
        <br />
        1、在电脑桌面空白处点击鼠标右键，选择“显示设置”，打开设置窗口。
      </p>
      <div style={{ padding: "10px 0" }}>
        <Picture index={1} height={296} />
      </div>
      <p style={{ margin: 0, paddingBottom: 10 }}>2、选择“投影到此电脑”，并根据红色标记做如下设置：</p>
      <Picture index={2} height={438} />
      <Picture index={3} height={452} />
      <p data-testid="mirror-guide-pc-step3" style={{ margin: 0, padding: "10px 0" }}>
        {`3、打开${appName}，点击“镜像“按钮，打开“投 射“窗口，如下图所示，开启无线显示，则会搜索到同一WIFI下的无线显示设备`}
      </p>
      <div style={{ paddingBottom: 20 }}>
        <Picture index={4} height={290} />
      </div>
    </div>
  );
}
