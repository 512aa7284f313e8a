import { type ComponentType, useState } from "react";
import { Get, LogicBuilder, usePut, useRoute } from "../../../framework";
import { kAppColor, kAppSub2TextColor, kAppThemeColor } from "../../style/style";
import { assetUrl } from "../../views/f_styles";
import { useStatusBarStyle } from "../../views/my_app_bar";
import { PageColumn } from "../../views/page_views";
import { TzHistoryLogic } from "../history/tz_history_logic";
import { DoubleTapBackExitApp } from "./double_tap_back_exit_app";
import { KeepAliveWidget } from "./keep_alive_widget";
import { NowCastingBar } from "./now_casting_bar";
import { tabPages, tabStatusBarStyles } from "./tab_pages";
import { TzMainLogic } from "./tz_main_logic";

export const kBottomBarHeight = 56;

function useOptionalRouteKey(): number | undefined {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: always runs; only its throw outside a page is caught
    return useRoute().key;
  } catch {
    return undefined;
  }
}

/** All tabs stay mounted; only the current one is shown and takes input. */
function TabArea(props: { logic: TzMainLogic; pages: readonly ComponentType[] }) {
  const routeKey = useOptionalRouteKey();
  if (!Get.isRegistered(TzHistoryLogic)) Get.put(new TzHistoryLogic(), { routeKey });
  // Created once, so switching tabs never rebuilds a page.
  const [children] = useState(() =>
    props.pages.map((Page, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: tabs are a fixed list
      <KeepAliveWidget key={i}>
        <Page />
      </KeepAliveWidget>
    )),
  );
  const current = props.logic.currentIndex;
  // The home tab sits on a blue ground; the others on light grounds.
  useStatusBarStyle(tabStatusBarStyles[current] ?? "dark");
  return (
    <>
      {children.map((child, i) => {
        const shown = i === current;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: tabs are a fixed list
            key={i}
            data-tab-index={i}
            role="tabpanel"
            aria-hidden={!shown}
            inert={!shown}
            // visibility (not display) keeps the hidden tab's scroll position
            style={{
              position: "absolute",
              inset: 0,
              overflow: "hidden",
              visibility: shown ? "visible" : "hidden",
              // No "auto" for the shown tab: it must not override a covered route's "none".
              pointerEvents: shown ? undefined : "none",
            }}
          >
            {child}
          </div>
        );
      })}
    </>
  );
}

function BottomBar({ logic }: { logic: TzMainLogic }) {
  const items = logic.bottomList;
  return (
    <nav
      role="tablist"
      data-testid="bottom-bar"
      style={{
        flex: "none",
        height: kBottomBarHeight,
        background: "#ffffff",
        boxShadow: "0 -0.5px 0 rgba(0,0,0,0.06)",
        display: "flex",
        justifyContent: "center",
        position: "relative",
      }}
    >
      {items.map((item, i) => {
        const selected = i === logic.currentIndex;
        return (
          <div
            key={item.title}
            role="tab"
            tabIndex={0}
            aria-selected={selected}
            data-testid={`tab-${i}`}
            onClick={() => logic.switchTab(i)}
            onKeyDown={(e) => {
              if (e.key === "Enter" || e.key === " ") logic.switchTab(i);
            }}
            style={{
              width: 375 / items.length,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 4,
              cursor: "pointer",
              userSelect: "none",
              WebkitTapHighlightColor: "transparent",
            }}
          >
            <img
              src={assetUrl(selected ? item.selectedIcon : item.icon)}
              alt=""
              draggable={false}
              style={{ height: 20, width: "auto", display: "block" }}
            />
            <span
              style={{
                fontSize: 12,
                lineHeight: 1,
                color: selected ? kAppThemeColor : kAppSub2TextColor,
                fontWeight: selected ? 600 : 400,
              }}
            >
              {item.title}
            </span>
          </div>
        );
      })}
    </nav>
  );
}

/** The main frame: four tabs behind the bottom bar; back twice to leave. */
export function TzMainPage(props: { pages?: readonly ComponentType[] }) {
  const logic = usePut(() => new TzMainLogic(), { permanent: true });
  return (
    <DoubleTapBackExitApp interval={2500}>
      <PageColumn testId="main-page" background={kAppColor("#F8F8F8")}>
        <div style={{ flex: 1, position: "relative", overflow: "hidden" }}>
          <LogicBuilder logic={logic} id={TzMainLogic.idPage}>
            {(l) => <TabArea logic={l} pages={props.pages ?? tabPages} />}
          </LogicBuilder>
        </div>
        <NowCastingBar above={kBottomBarHeight} />
        <LogicBuilder logic={logic} id={TzMainLogic.idBottomBar}>
          {(l) => <BottomBar logic={l} />}
        </LogicBuilder>
      </PageColumn>
    </DoubleTapBackExitApp>
  );
}
