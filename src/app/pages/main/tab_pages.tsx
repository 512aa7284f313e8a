import type { ComponentType } from "react";
import type { StatusBarStyle } from "../../../framework";
import { TzHistoryPage } from "../history/tz_history_page";
import { TzHomePage } from "../home/tz_home_page";
import { MinePage } from "../mine/mine_view";
import { ProjectionApplicationPage } from "../projection_application/projection_application_page";

/** The pages behind the bottom bar, in tab order: 设备, 应用, 记录, 设置. */
export const tabPages: readonly ComponentType[] = [
  TzHomePage,
  ProjectionApplicationPage,
  TzHistoryPage,
  MinePage,
];

/** Status-bar icons of each tab, following its ground: every tab has a blue top. */
export const tabStatusBarStyles: readonly StatusBarStyle[] = ["light", "light", "light", "light"];
