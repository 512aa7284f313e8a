/*
 * Lists how to switch on Miracast for each television brand, as a scrolling page built from a
 * constant table. The table is exported, and each of its pairs becomes a heading with a paragraph,
 * in table order.
 */
import type { ReactNode } from "react";
import { kAppTextColor } from "../../../style/style";

const kIntro =
  "镜像投屏可以把手机屏幕上的内容实时显示到电视或电脑上，需要手机或目标设备开启Miracast支持。部分设备把这项功能称为无线显示、屏幕镜像、多屏互动或投屏等。下面介绍如何打开Miracast开关。";

/**
 * Opens ten of the twelve entries; the first has no such check and the last asks about a projector
 * instead. It must stay above the table, whose template strings are evaluated as the module loads.
 */
const kCheck = "请先确认电视是否支持Miracast功能。";

/** The twelve brands: title, then how to switch Miracast on. */
export const kMirrorGuideBrands: ReadonlyArray<readonly [title: string, body: string]> = [
  [
    "小米电视/投影仪",
    "小米手机可直接连接大部分支持蓝牙的小米电视，无需打开Miracast开关。手动打开方式：按遥控器“菜单”键，依次选择“我的应用”>“无线投屏”>“小米/安卓 Miracast”。",
  ],
  ["三星电视", `${kCheck}部分型号：按遥控器“节目源”键，选择“Screen Mirroring”；部分型号默认开启。`],
  ["LG电视", `${kCheck}部分型号默认开启。`],
  ["飞利浦电视", `${kCheck}部分型号默认开启。`],
  [
    "冠捷",
    `${kCheck}部分型号：按遥控器“菜单”键，依次选择“设置”>“连接”>“有线网络或无线网络”>“多屏互动”>“开启”。`,
  ],
  ["海信", `${kCheck}部分型号：依次选择“应用”>“爱投屏”>“安卓设备”>“进入Miracast 镜像”。`],
  [
    "索尼",
    `${kCheck}部分型号：按遥控器“节目源”键，选择“Screen Mirroring”；部分型号：依次选择“网络”>“WIFIDirect设置”；部分型号默认开启。`,
  ],
  ["松下", `${kCheck}部分型号：依次选择“应用”>“镜像功能”。`],
  ["长虹", `${kCheck}部分型号：依次选择“系统”>“系统工具”>“多屏互动”>“屏幕镜像”。`],
  ["TCL", `${kCheck}部分型号：依次选择“应用”>“无线互联”。`],
  ["乐视", `${kCheck}部分型号：依次选择“设备”>“网络”>“多屏互动”>“无线显示”。`],
  ["澳典投影仪", "请先确认投影仪是否支持Miracast功能。在投影仪上依次选择“我的应用”>“WiFi Display”。"],
];

/**
 * Shared by the brand headings and the section heading, which adds its own padding on top.
 */
const heading = { margin: 0, fontSize: 16, fontWeight: 600, lineHeight: "22px" } as const;

/**
 * Takes the body first, the reverse of the table's pair order, and both are strings, so a swap
 * would pass the type check. The title is also the React key and therefore has to be unique in the
 * table.
 */
function itemBuilder(body: string, title: string): ReactNode {
  return (
    <div key={title}>
      <h3 style={heading}>{title}</h3>
      <p style={{ margin: 0, padding: "10px 0" }}>{body}</p>
    </div>
  );
}

/** Miracast on televisions, brand by brand. */
export function MirrorGuideToTV() {
  return (
    <div
      data-testid="mirror-guide-tv"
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
      <p style={{ margin: 0 }}>{kIntro}</p>
      <h2 style={{ ...heading, padding: "10px 0" }}>各品牌电视打开Miracast开关方式</h2>
      {kMirrorGuideBrands.map(([title, body]) => itemBuilder(body, title))}
      <p style={{ margin: 0, paddingBottom: 20 }}>
        若没有您的电视设备，您也可以咨询您的电视品牌厂商获取帮助。
      </p>
    </div>
  );
}
