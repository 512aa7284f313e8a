import type { Unsubscribe } from "./types";

/** One custom view on the one-tap page; positions and sizes in design-width units. */
export interface OneTapCustomView {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** A tap sends "700010" with the id as its msg. */
  tappable: boolean;
  text?: string;
  textColor?: string;
  textSize?: number;
  /** Asset path of a picture. */
  image?: string;
}

/**
 * The look of the carrier's full-screen login page. Lengths are design-width units and text sizes
 * design text sizes; colours are "#AARRGGBB" texts; pictures are asset paths.
 */
export interface OneTapPageConfig {
  backgroundImage: string;
  statusBarHidden: boolean;
  navText: string;
  navTextColor: string;
  navColor: string;
  navReturnHidden: boolean;
  navReturnImage: string;
  logoHidden: boolean;
  logoImage: string;
  logoWidth: number;
  logoHeight: number;
  logoOffsetY: number;
  numberColor: string;
  numberSize: number;
  numberOffsetY: number;
  loginBtnText: string;
  loginBtnTextColor: string;
  loginBtnTextSize: number;
  loginBtnNormalImage: string;
  /** A colour text ("#FF00C188") standing for the disabled-state picture. */
  loginBtnUnableImage: string;
  loginBtnOffsetY: number;
  loginBtnWidth: number;
  loginBtnHeight: number;
  switchText: string;
  switchTextColor: string;
  switchTextSize: number;
  privacyBefore: string;
  protocolOneName: string;
  protocolOneUrl: string;
  protocolTwoName: string;
  protocolTwoUrl: string;
  protocolColor: string;
  privacyTextSize: number;
  /** Distance of the agreement line from the bottom edge. */
  privacyOffsetY: number;
  checkedImage: string;
  uncheckedImage: string;
  checkBoxWidth: number;
  checkBoxHeight: number;
  customViews: OneTapCustomView[];
}

export interface OneTapInitOptions {
  androidSdk: string;
  iosSdk: string;
  isDebug: boolean;
  pageType: "fullPort";
  config: OneTapPageConfig;
}

/** One step reported by the SDK; only resultCode, msg and token carry meaning for the app. */
export interface OneTapEvent {
  resultCode: string;
  msg: string;
  requestId?: string;
  token?: string;
  innerMsg?: string;
  innerCode?: string;
}

/** The login page the system side must draw. */
export interface OneTapPage {
  id: number;
  config: OneTapPageConfig;
  /** The phone's number as the carrier shows it (digits 4 to 7 masked). */
  maskedNumber: string;
  /** Name of the carrier that offers the number. */
  carrier: string;
}

/** What the user did on the drawn page. */
export type OneTapPageAction =
  | { kind: "shown" }
  | { kind: "checkBox" }
  | { kind: "back" }
  | { kind: "switch" }
  | { kind: "customView"; viewId: number }
  | { kind: "login" };

/**
 * The carrier one-tap login SDK. The app sets its event listener, initialises the SDK (which
 * reports its readiness by events), opens the login page and closes it. On a desktop the shell
 * draws the page (`onPage`, `pageAction`), as it draws the permission prompt.
 */
export interface OneTapCapability {
  /** Resolves true when the SDK took the configuration; readiness follows as events. */
  init(options: OneTapInitOptions): Promise<boolean>;
  /** Opens the login page and asks for a token; rejects at once when the SDK cannot serve. */
  login(timeoutSeconds: number): Promise<void>;
  /** Closes the login page if it is open. */
  quitPage(): Promise<void>;
  onEvent(listener: (event: OneTapEvent) => void): Unsubscribe;

  /* The system side (the shell's drawing of the SDK page). */

  /** The page to draw, or undefined once it is closed; an open page is delivered on subscribe. */
  onPage(listener: (page: OneTapPage | undefined) => void): Unsubscribe;
  /** A user action on the page with that id; actions on a page no longer open are ignored. */
  pageAction(pageId: number, action: OneTapPageAction): Promise<void>;
}
