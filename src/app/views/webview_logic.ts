import type { RouteArgs } from "../../framework";
import { Rx } from "../../framework";
import { BaseController } from "../common/base_controller";

/** Scripts run unrestricted; the navigation handler lets every navigation through. */
export class WebViewController {
  readonly javaScriptMode = "unrestricted" as const;
  /** The address the web view shows. */
  readonly url = new Rx("");

  onNavigationRequest(_url: string): "navigate" {
    return "navigate";
  }

  loadRequest(url: string): void {
    this.url.value = url;
  }
}

/** Logic of one web page; several pages can be open at once, each under its own tag. */
export class WebViewLogic extends BaseController {
  webUrl = "";
  title = "";
  webController: WebViewController | undefined;

  constructor(private readonly args: RouteArgs) {
    super();
  }

  override onInit(): void {
    const a = this.args ?? {};
    this.webUrl = typeof a.webUrl === "string" ? a.webUrl : "";
    this.title = typeof a.title === "string" ? a.title : "";
    this.webController = new WebViewController();
    this.webController.loadRequest(this.webUrl);
  }
}

/** A random tag from 0 to 9998, written in decimal. */
export function newWebViewTag(): string {
  return String(Math.floor(Math.random() * 9999));
}
