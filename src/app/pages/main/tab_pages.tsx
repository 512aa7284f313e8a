import type { ComponentType, ReactNode } from "react";
import { type StatusBarStyle, statusBarHeight } from "../../../framework";
import { kAppBcgColor, kAppSub2TextColor, kAppTextColor } from "../../style/style";
import { PageColumn } from "../../views/page_views";
import { TzHistoryPage } from "../history/tz_history_page";
import { TzHomePage } from "../home/tz_home_page";
import { ProjectionApplicationPage } from "../projection_application/projection_application_page";

/** Stands in for a tab whose page comes later; names the tab. */
export function TabPlaceholderPage(props: { title: string; children?: ReactNode }) {
  return (
    <PageColumn testId="tab-placeholder" background={kAppBcgColor}>
      <div style={{ flex: "none", paddingTop: statusBarHeight, background: "#ffffff" }}>
        <div
          style={{
            height: 56,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 18,
            fontWeight: 700,
            color: kAppTextColor,
          }}
        >
          {props.title}
        </div>
      </div>
      <div data-testid="tab-scroll" style={{ flex: 1, overflowY: "auto", padding: "16px 16px 24px" }}>
        <div
          style={{
            background: "#ffffff",
            borderRadius: 12,
            padding: "28px 16px",
            textAlign: "center",
            color: kAppSub2TextColor,
            fontSize: 14,
          }}
        >
          <div style={{ fontSize: 16, fontWeight: 600, color: kAppTextColor, marginBottom: 6 }}>
            {"「" + props.title + "」页面建设中"}
          </div>
          敬请期待
          {props.children}
        </div>
        {Array.from({ length: 12 }, (_, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed set of rows
            key={i}
            style={{
              marginTop: 12,
              height: 72,
              borderRadius: 12,
              background: "#ffffff",
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: "0 16px",
            }}
          >
            <div style={{ width: 40, height: 40, borderRadius: 8, background: "#F0F2F5", flex: "none" }} />
            <div style={{ flex: 1 }}>
              <div
                style={{ height: 10, width: `${60 - (i % 3) * 12}%`, borderRadius: 5, background: "#EDEFF2" }}
              />
              <div
                style={{
                  height: 8,
                  width: `${40 + (i % 4) * 8}%`,
                  borderRadius: 4,
                  background: "#F3F4F6",
                  marginTop: 10,
                }}
              />
            </div>
          </div>
        ))}
      </div>
    </PageColumn>
  );
}

function MineTab() {
  return <TabPlaceholderPage title="设置" />;
}

/** The pages behind the bottom bar, in tab order: 设备, 应用, 记录, 设置. */
export const tabPages: readonly ComponentType[] = [
  TzHomePage,
  ProjectionApplicationPage,
  TzHistoryPage,
  MineTab,
];

/** Status-bar icons of each tab, following its ground: blue tops under the first three. */
export const tabStatusBarStyles: readonly StatusBarStyle[] = ["light", "light", "light", "dark"];
