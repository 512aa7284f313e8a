/*
 * Draws the one-tap login page from a configuration sent by the platform and reports what the user
 * does on it. The platform pushes a page, or undefined, into a module-level observable; the layer
 * renders it, and taps go back as actions carrying the page's id. Nothing here closes the login
 * page itself: it stays until the platform pushes undefined. Agreement links are the exception to
 * this round trip, since they open a second page held in local shared state, which the back
 * handler closes before it reports a back on the login page.
 */
import { type CSSProperties, useEffect, useState } from "react";
import { Rx, statusBarHeight, useRx } from "../framework";
import { platform } from "../platform";
import type { OneTapPage, OneTapPageAction } from "../platform/one_tap";
import { DesignLayer } from "./permission_prompt";
import { NavIconButton, ShellWebPage } from "./shell_web_page";
import { StatusBar } from "./status_bar";

/** The carrier SDK's title bar height; every vertical offset of the page counts from its bottom. */
const kNavHeight = 44;
/** Room under the lowest custom view for a gap and the two lines of agreements. */
const kAgreementRoom = 60;

/**
 * Module-level so that oneTapPageBack can read it outside React. Only the onPage listener writes
 * it.
 */
const open = new Rx<OneTapPage | undefined>(undefined);
/**
 * The agreement page lying over the login page, if one is open. It outlives the React components,
 * so it has to be cleared explicitly when the login page goes away.
 */
const webPage = new Rx<{ title: string; url: string } | undefined>(undefined);

/**
 * Fire and forget: the caller gets no result, and a rejected delivery is only logged. The page
 * does not change in response, so any visible effect of an action has to come back through onPage.
 */
function act(page: OneTapPage, action: OneTapPageAction): void {
  platform()
    .oneTap.pageAction(page.id, action)
    .catch((e) => console.log(`one-tap page action not delivered: ${String(e)}`));
}

/** "#AARRGGBB" as the SDK takes it, to a CSS colour. */
export function argb(text: string): string {
  // Eight digits carry alpha first, unlike CSS hex, which puts it last, so the text is split by
  // hand. "#80FF0000" gives a = 128 / 255 and n = 0xFF0000, hence rgba(255, 0, 0, 0.502).
  const h = text.replace(/#/g, "");
  if (/^[0-9a-fA-F]{8}$/.test(h)) {
    const a = Number.parseInt(h.slice(0, 2), 16) / 255;
    const n = Number.parseInt(h.slice(2), 16);
    // The shifts take red, green and blue out of the 24-bit number; alpha is rounded to three
    // decimals.
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Math.round(a * 1000) / 1000})`;
  }
  // Six digits are already a valid opaque CSS colour and pass through. Text of any other length,
  // or with a character that is not a hex digit, falls back to white instead of producing an
  // invalid style.
  return /^[0-9a-fA-F]{6}$/.test(h) ? `#${h}` : "#FFFFFF";
}

/** An asset path or a colour text, as a CSS background. */
function background(image: string): CSSProperties {
  // The leading "#" alone decides between colour and image. Any other text is taken as a path from
  // the site root, so "a/b.png" becomes url("/a/b.png"), stretched to the element's full size
  // without keeping its proportions.
  if (image.startsWith("#")) return { background: argb(image) };
  return {
    backgroundColor: "transparent",
    backgroundImage: `url("/${image}")`,
    backgroundSize: "100% 100%",
    backgroundRepeat: "no-repeat",
  };
}

/** The back key on the page is the SDK's back (it reports it; the app closes the page). */
export function oneTapPageBack(): boolean {
  // The agreement page lies on top, so it takes the key first and closes locally; the platform
  // hears nothing of it. Only the next press reaches the login page. The result is true when the
  // key was used here and false when no page is open.
  if (webPage.value) {
    webPage.value = undefined;
    return true;
  }
  const p = open.value;
  if (!p) return false;
  act(p, { kind: "back" });
  return true;
}

function OneTapPageView({ page }: { page: OneTapPage }) {
  const c = page.config;
  // The tick and the hint live in this component alone. The layer keys the view by page.id, so a
  // page with a new id starts unticked and without a hint.
  const [checked, setChecked] = useState(false);
  const [hint, setHint] = useState(false);
  // Reported from an effect, so after the page has been rendered, and again if a different page
  // object arrives under the same id.
  useEffect(() => act(page, { kind: "shown" }), [page]);
  useEffect(() => {
    if (!hint) return;
    // The hint hides itself after two seconds, and the cleanup stops the timer if the page goes
    // away first. Pressing login again while the hint is up leaves the state at true, so the
    // effect does not rerun and the first timer keeps its deadline.
    const t = setTimeout(() => setHint(false), 2000);
    return () => clearTimeout(t);
  }, [hint]);
  // Turns a configured offset into a position inside the scrolling area: y = 100 lands at 144. The
  // minimum height builds on it: if the lowest custom view ends at 540 and privacyOffsetY is 20,
  // the page is at least 44 + 540 + 60 + 20 = 664 units tall. The 0 passed to Math.max covers an
  // empty list, which would otherwise yield -Infinity.
  const top = (y: number) => kNavHeight + y;
  // The custom views sit from the top and the agreements from the bottom: the page is at least
  // tall enough to keep them apart.
  const minHeight =
    top(Math.max(0, ...c.customViews.map((v) => v.y + v.height))) + kAgreementRoom + c.privacyOffsetY;
  const link = (name: string, url: string) => (
    <button
      type="button"
      onClick={() => {
        // Drops the title brackets for the page's heading, so "《隐私政策》" opens as "隐私政策". Setting
        // the observable is enough, because the layer subscribes to it and draws the page.
        webPage.value = { title: name.replace(/[《》]/g, ""), url };
      }}
      style={{
        border: "none",
        background: "none",
        padding: 0,
        font: "inherit",
        color: argb(c.protocolColor),
        cursor: "pointer",
      }}
    >
      {name}
    </button>
  );
  return (
    <div
      data-testid="one-tap-page"
      style={{ position: "absolute", inset: 0, background: "#fff", ...background(c.backgroundImage) }}
    >
      {/* The phone's status bar stays over the SDK's page, light on the page's blue top. */}
      <StatusBar scale={1} tone="light" />
      {/* Laid out for a full-height screen; a shorter one scrolls instead of piling the lines up. */}
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: statusBarHeight,
          bottom: 0,
          overflowY: "auto",
        }}
      >
        <div style={{ position: "relative", height: "100%", minHeight }}>
          <div
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              top: 0,
              height: kNavHeight,
              background: argb(c.navColor),
              color: argb(c.navTextColor),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 17,
              fontWeight: 600,
            }}
          >
            {c.navReturnHidden ? (
              // With the back item hidden the page still closes, as the SDK's own close: it reports 700000.
              <NavIconButton label="关闭" testId="one-tap-close" onClick={() => act(page, { kind: "back" })}>
                <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
                  <path
                    d="M2 2l12 12M14 2 2 14"
                    stroke={argb(c.navTextColor)}
                    strokeWidth="2"
                    strokeLinecap="round"
                  />
                </svg>
              </NavIconButton>
            ) : (
              <button
                type="button"
                aria-label="返回"
                onClick={() => act(page, { kind: "back" })}
                style={{
                  position: "absolute",
                  left: 12,
                  top: 10,
                  width: 24,
                  height: 24,
                  border: "none",
                  ...background(c.navReturnImage),
                }}
              />
            )}
            {c.navText}
          </div>
          {c.logoHidden ? null : (
            <img
              src={`/${c.logoImage}`}
              alt=""
              style={{
                position: "absolute",
                top: top(c.logoOffsetY),
                left: (375 - c.logoWidth) / 2,
                width: c.logoWidth,
                height: c.logoHeight,
                borderRadius: 16,
              }}
            />
          )}
          <div
            data-testid="one-tap-number"
            style={{
              position: "absolute",
              top: top(c.numberOffsetY),
              left: 0,
              right: 0,
              textAlign: "center",
              color: argb(c.numberColor),
              fontSize: c.numberSize,
              fontWeight: 600,
              letterSpacing: 1,
              lineHeight: 1.2,
            }}
          >
            {page.maskedNumber}
          </div>
          <div
            style={{
              position: "absolute",
              top: top(c.numberOffsetY) + c.numberSize * 1.2 + 10,
              left: 0,
              right: 0,
              textAlign: "center",
              color: "#999999",
              fontSize: 12,
            }}
          >
            {`认证服务由${page.carrier}提供`}
          </div>
          <button
            type="button"
            onClick={() => {
              // Login is sent only once the agreements are ticked. Without the tick the platform
              // is told nothing; the user just sees the hint.
              if (checked) act(page, { kind: "login" });
              else setHint(true);
            }}
            style={{
              position: "absolute",
              top: top(c.loginBtnOffsetY),
              left: (375 - c.loginBtnWidth) / 2,
              width: c.loginBtnWidth,
              height: c.loginBtnHeight,
              border: "none",
              borderRadius: c.loginBtnHeight / 2,
              ...background(c.loginBtnNormalImage),
              color: argb(c.loginBtnTextColor),
              fontSize: c.loginBtnTextSize,
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            {c.loginBtnText}
          </button>
          <button
            type="button"
            onClick={() => act(page, { kind: "switch" })}
            style={{
              position: "absolute",
              top: top(c.loginBtnOffsetY) + c.loginBtnHeight + 14,
              left: 0,
              right: 0,
              margin: "0 auto",
              width: 200,
              height: 26,
              border: "none",
              background: "none",
              color: argb(c.switchTextColor),
              fontSize: c.switchTextSize,
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            {c.switchText}
          </button>
          {c.customViews.map((v) => {
            // Shared by the tappable and the plain form, so both occupy the same box. A line
            // height equal to the view's height centres a single line vertically, and nowrap keeps
            // the text to that one line.
            const style: CSSProperties = {
              position: "absolute",
              left: v.x,
              top: top(v.y),
              width: v.width,
              height: v.height,
              margin: 0,
              padding: 0,
              border: "none",
              background: "none",
              color: v.textColor ? argb(v.textColor) : undefined,
              fontSize: v.textSize,
              lineHeight: `${v.height}px`,
              textAlign: "center",
              whiteSpace: "nowrap",
              fontFamily: "inherit",
            };
            // An image takes precedence: when a view has both, its text is not drawn.
            const content = v.image ? (
              <img
                key="image"
                src={`/${v.image}`}
                alt=""
                style={{ width: "100%", height: "100%", display: "block" }}
              />
            ) : (
              v.text
            );
            // Only tappable views become buttons, and they report their own id so the receiver can
            // tell which was pressed. The others are plain boxes that send nothing.
            return v.tappable ? (
              <button
                key={v.id}
                type="button"
                data-testid={`one-tap-custom-${v.id}`}
                aria-label={v.image ? "微信登录" : v.text}
                onClick={() => act(page, { kind: "customView", viewId: v.id })}
                style={{ ...style, cursor: "pointer" }}
              >
                {content}
              </button>
            ) : (
              <div key={v.id} data-testid={`one-tap-custom-${v.id}`} style={style}>
                {content}
              </div>
            );
          })}
          <div
            style={{
              position: "absolute",
              left: 28,
              right: 28,
              bottom: c.privacyOffsetY,
              fontSize: c.privacyTextSize,
              color: "#999999",
              lineHeight: 1.5,
              textAlign: "center",
            }}
          >
            <button
              type="button"
              role="checkbox"
              aria-checked={checked}
              aria-label="同意协议"
              data-testid="one-tap-check"
              onClick={() => {
                // The action says only that the box was pressed, not whether it is now ticked. The
                // login button relies on the local state, not on an answer from the platform.
                setChecked(!checked);
                act(page, { kind: "checkBox" });
              }}
              style={{
                width: c.checkBoxWidth,
                height: c.checkBoxHeight,
                border: "none",
                padding: 0,
                marginRight: 4,
                verticalAlign: "-2px",
                cursor: "pointer",
                ...background(checked ? c.checkedImage : c.uncheckedImage),
              }}
            />
            {c.privacyBefore}
            {link(`《${page.carrier}认证服务条款》`, "")}
            {link(c.protocolOneName, c.protocolOneUrl)}和{link(c.protocolTwoName, c.protocolTwoUrl)}
          </div>
          {hint ? (
            <div
              data-testid="one-tap-hint"
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                // Between the page's own lines and "其他登录方式", clear of the WeChat icon.
                top: top(c.loginBtnOffsetY) + c.loginBtnHeight + 120,
                display: "flex",
                justifyContent: "center",
                pointerEvents: "none",
              }}
            >
              <span
                style={{
                  background: "rgba(0,0,0,0.75)",
                  color: "#fff",
                  fontSize: 14,
                  borderRadius: 8,
                  padding: "8px 14px",
                }}
              >
                请先阅读并勾选服务条款
              </span>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The carrier's full-screen login page, drawn over the app (and its status bar) while open. */
export function OneTapLoginLayer() {
  const page = useRx(open);
  const web = useRx(webPage);
  // The value returned by onPage becomes the effect's cleanup. The empty dependency list keeps one
  // subscription for as long as the layer is mounted.
  useEffect(
    () =>
      platform().oneTap.onPage((p) => {
        open.value = p;
        // Without this an agreement page left open would reappear over the next login page, since
        // both values survive between pages.
        if (!p) webPage.value = undefined;
      }),
    [],
  );
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render. It also hides any agreement page, as that is drawn inside the same layer.
  if (!page) return null;
  return (
    <DesignLayer z={20} testId="one-tap-layer">
      <OneTapPageView key={page.id} page={page} />
      {web ? (
        <ShellWebPage title={web.title} url={web.url} onClose={() => (webPage.value = undefined)} />
      ) : null}
    </DesignLayer>
  );
}
