import type { RouteArgs } from "../../framework";
import { BaseController } from "../common/base_controller";

/** Logic of one web page; several pages can be open at once, each under its own tag. */
export class WebViewLogic extends BaseController {
  webUrl = "";
  title = "";

  constructor(private readonly args: RouteArgs) {
    super();
  }

  override onInit(): void {
    const a = this.args ?? {};
    this.webUrl = typeof a.webUrl === "string" ? a.webUrl : "";
    this.title = typeof a.title === "string" ? a.title : "";
  }
}

/** A random tag from 0 to 9998, written in decimal. */
export function newWebViewTag(): string {
  return String(Math.floor(Math.random() * 9999));
}
