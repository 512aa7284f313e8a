/*
 * Shows the mirroring guide as two tabs, one for televisions and one for computers. The selected
 * index lives in a small plain class, and both the tab bar and the body read it. A tap or key
 * press goes through changeIndex, which stores the index and calls the rebuild callback, and the
 * page then renders again. Index 0 means television throughout: in the titles, the button pictures
 * and the choice of body.
 */
import { useReducer, useState } from "react";
import { Nav } from "../../../../framework";
import { kAppColor, kAppSubTextColor } from "../../../style/style";
import { assetUrl } from "../../../views/f_styles";
import { MyAppBar } from "../../../views/my_app_bar";
import { PageColumn } from "../../../views/page_views";
import { MirrorGuideToPC } from "./mirror_guide_to_pc";
import { MirrorGuideToTV } from "./mirror_guide_to_tv";

const kGround = kAppColor("#F9F9F9");

/** State of the guide: which of its two tabs is shown. */
export class MirrorGuidePageState {
  readonly tabTitles = ["投屏到电视", "投屏到电脑"] as const;
  selectedIndex = 0;

  /**
   * React does not see changes to a plain object's fields, so the owner passes in the callback
   * that redraws.
   */
  constructor(private readonly rebuild: () => void) {}

  changeIndex(i: number): void {
    // Choosing the tab already shown ends here, without a rebuild.
    if (i === this.selectedIndex) return;
    this.selectedIndex = i;
    this.rebuild();
  }
}

export function openMirrorGuidePage(): Promise<unknown> {
  return Nav.to(() => <MirrorGuidePage />, "MirrorGuidePage");
}

function TabBar({ state }: { state: MirrorGuidePageState }) {
  // Picks the pictures by file name: with 0 the left one ends in _s and the right one does not,
  // with 1 the reverse. The titles are a separate layer over both pictures and take the taps.
  const sel = state.selectedIndex;
  const half = { position: "absolute", top: 0, height: 44, width: "auto", display: "block" } as const;
  return (
    <div role="tablist" style={{ position: "relative", height: 44, margin: "10px 15px", flex: "none" }}>
      <img
        src={assetUrl(`assets/images/mirror_guide_btn_left${sel === 0 ? "_s" : ""}.png`)}
        alt=""
        draggable={false}
        style={{ ...half, left: 0 }}
      />
      <img
        src={assetUrl(`assets/images/mirror_guide_btn_right${sel === 1 ? "_s" : ""}.png`)}
        alt=""
        draggable={false}
        style={{ ...half, right: 0 }}
      />
      <div style={{ position: "absolute", inset: 0, display: "flex" }}>
        {state.tabTitles.map((title, i) => (
          <div
            key={title}
            role="tab"
            tabIndex={0}
            aria-selected={i === sel}
            onClick={() => state.changeIndex(i)}
            onKeyDown={(e) => {
              // A div has no keyboard activation of its own, so Enter and Space are handled here.
              if (e.key === "Enter" || e.key === " ") state.changeIndex(i);
            }}
            style={{
              flex: 1,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 15,
              fontWeight: 600,
              color: i === sel ? "#ffffff" : kAppSubTextColor,
              cursor: "pointer",
              userSelect: "none",
              WebkitTapHighlightColor: "transparent",
            }}
          >
            {title}
          </div>
        ))}
      </div>
    </div>
  );
}

/** How to switch on Miracast reception on a television or a Windows PC. */
export function MirrorGuidePage() {
  // The count itself is unused; raising it only makes React render again. The state object is
  // created once by the useState initialiser, so the selected tab survives those renders.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new MirrorGuidePageState(bump));
  return (
    <PageColumn testId="mirror-guide-page" background={kGround}>
      <MyAppBar backgroundColor={kGround} title="如何镜像投屏" />
      <TabBar state={state} />
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {state.selectedIndex === 0 ? <MirrorGuideToTV /> : <MirrorGuideToPC />}
      </div>
    </PageColumn>
  );
}
