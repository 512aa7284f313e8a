/*
 * Shows an explanation of screen mirroring, with a button that starts the system's cast settings
 * and a link to a guide. The page component creates one state object and disposes it on unmount.
 * That object owns the hint: it inserts the overlay below the info icon and listens on the window
 * for the next press, which removes both. Showing, pressing and disposing go through the same
 * removal method, so an overlay and its listener end together.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { insertOverlay, Nav } from "../../../../framework";
import { platform } from "../../../../platform";
import { CAST_SETTINGS_ACTION } from "../../../../platform/intents";
import { kAppColor, kAppSub2TextColor } from "../../../style/style";
import { FBaseBtn } from "../../../views/f_base_btn";
import { assetUrl, FStyles } from "../../../views/f_styles";
import { MyAppBar } from "../../../views/my_app_bar";
import { PageColumn } from "../../../views/page_views";
import { openMirrorGuidePage } from "./mirror_guide_page";

export const kMirrorHint =
  "镜像投屏：允许用户将手机的屏幕内容实时映射到另一台设备上。如平板电脑、笔记本电脑和电视等设备之间且镜像需mircast支持，请先在电视或电脑上打开miracast，打开参考下方教程。";

const kGround = kAppColor("#F9F9F9");
/**
 * With the 15-unit right margin the hint takes 336 of the 375 design units, which leaves 39 free
 * on its left.
 */
const kHintWidth = 321;
const kHintRight = 15;

/** The hint, its top edge at the anchor's bottom edge and its right edge 15 units from the screen's. */
function HintOverlay({ anchor }: { anchor: HTMLElement }) {
  const layer = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  // Measuring needs the mounted layer, so the first render uses top 0. A layout effect corrects it
  // before the browser paints, so the hint is not seen jumping from the top.
  useLayoutEffect(() => {
    const box = layer.current?.getBoundingClientRect();
    if (!box) return;
    // Rects are in screen pixels; the layer spans the 375-unit design width.
    const scale = box.width > 0 ? box.width / 375 : 1;
    // Dividing turns screen pixels into design units. With a layer 750 px wide at top 0 the scale
    // is 2, so an anchor whose bottom is at 160 px gives a top of 80.
    setTop((anchor.getBoundingClientRect().bottom - box.top) / scale);
  }, [anchor]);
  return (
    // Taps pass through to the page; the page's own listener removes the hint.
    <div ref={layer} style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <div
        data-testid="mirror-hint"
        style={{
          position: "absolute",
          top,
          right: kHintRight,
          width: kHintWidth,
          boxSizing: "border-box",
          padding: 12,
          borderRadius: 10,
          background: kAppColor("#4C4C4C"),
          color: "#ffffff",
          fontSize: 14,
          lineHeight: 1.5,
        }}
      >
        {kMirrorHint}
      </div>
    </div>
  );
}

/** State of the mirroring page: the hint shown over it, if any. */
export class MirrorPageState {
  /**
   * The function that takes the overlay away; it is set only while the hint is shown.
   */
  hintOverlay: (() => void) | undefined;
  /**
   * Unregisters the window listener that belongs to the shown hint.
   */
  private stopListening: (() => void) | undefined;

  _showHintOverlay(anchor: HTMLElement): void {
    // Clears an earlier hint first; otherwise its remover and listener would be overwritten and
    // could no longer be reached.
    this._removeOverlay();
    this.hintOverlay = insertOverlay(<HintOverlay anchor={anchor} />);
    // Any tap on the screen removes it and still reaches what it lands on.
    const onDown = () => this._removeOverlay();
    // The capture phase runs this before handlers on the pressed element, so one that stops
    // propagation there cannot keep the hint open. Removal must pass the same function and the
    // same capture flag, or the listener would stay registered.
    window.addEventListener("pointerdown", onDown, true);
    this.stopListening = () => window.removeEventListener("pointerdown", onDown, true);
  }

  /**
   * Can be called with no hint shown: both calls are optional, and the fields are cleared so
   * neither remover runs twice.
   */
  _removeOverlay(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.hintOverlay?.();
    this.hintOverlay = undefined;
  }

  /** The phone's own cast settings; a phone without them simply shows nothing. */
  async openMoreConnectionSettings(): Promise<void> {
    // Awaiting inside the try turns a rejected start into a log line, so the button can drop the
    // returned promise.
    try {
      await platform().intents.startActivity(CAST_SETTINGS_ACTION);
    } catch (e) {
      console.log(`cast settings not started: ${String(e)}`);
    }
  }

  /**
   * Without this a hint still open when the page goes would outlive it, along with its window
   * listener.
   */
  dispose(): void {
    this._removeOverlay();
  }
}

export function openMirrorPage(): Promise<unknown> {
  return Nav.to(() => <MirrorPage />, "MirrorPage");
}

/** Screen mirroring is the system's: this page explains it and opens its settings. */
export function MirrorPage() {
  // The initializer function keeps one state object across renders; a new one each time would lose
  // the remover of an open hint.
  const [state] = useState(() => new MirrorPageState());
  const info = useRef<HTMLImageElement>(null);
  // The effect does nothing on mount and returns only its cleanup, which disposes the state on
  // unmount.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <PageColumn testId="mirror-page" background={kGround}>
      <MyAppBar
        backgroundColor={kGround}
        title="手机镜像投屏"
        action={
          <FBaseBtn
            width={48}
            height={48}
            decoration={{ borderRadius: 0 }}
            label="镜像投屏说明"
            testId="mirror-info"
            onTap={() => {
              // The anchor is the 20-unit image, not the 48-unit button around it, so the hint
              // starts right at the icon's lower edge.
              if (info.current) state._showHintOverlay(info.current);
            }}
          >
            <img
              ref={info}
              src={assetUrl("assets/images/mirror_info.png")}
              alt=""
              draggable={false}
              style={{ width: 20, height: 20, display: "block" }}
            />
          </FBaseBtn>
        }
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div style={{ padding: "10px 15px", display: "flex", flexDirection: "column" }}>
          <img
            src={assetUrl("assets/images/mirror_imge.png")}
            alt=""
            draggable={false}
            style={{ width: "100%", height: "auto", display: "block" }}
          />
          <div style={{ height: 20 }} />
          <FBaseBtn
            height={46}
            decoration={FStyles.bgVGradient()}
            style={{ margin: "0 36px" }}
            testId="mirror-start"
            onTap={() => void state.openMoreConnectionSettings()}
          >
            {FStyles.btnText("开始镜像投屏")}
          </FBaseBtn>
          <FBaseBtn padding={12} style={{ alignSelf: "center" }} onTap={() => void openMirrorGuidePage()}>
            <span style={{ fontSize: 14, lineHeight: "20px", color: kAppSub2TextColor }}>如何镜像投屏？</span>
          </FBaseBtn>
        </div>
      </div>
    </PageColumn>
  );
}
