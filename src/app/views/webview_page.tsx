import { useState } from "react";
import { Get, type RouteArgs, Rx, usePut, useRx } from "../../framework";
import { MyAppBar } from "./my_app_bar";
import { PageColumn } from "./page_views";
import { newWebViewTag, WebViewLogic } from "./webview_logic";

/** Only http(s) pages load; the frame is sandboxed away from the app's own origin. */
function safeUrl(url: string): string | undefined {
  // No address is a blank page, not this page's own address.
  if (url.trim() === "") return undefined;
  try {
    const u = new URL(url, window.location.href);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : undefined;
  } catch {
    return undefined;
  }
}

const noUrl = new Rx("");

export function WebViewPage(props: { args: RouteArgs }) {
  const [tag] = useState(() => {
    let t = newWebViewTag();
    while (Get.isRegistered(WebViewLogic, t)) t = newWebViewTag();
    return t;
  });
  const logic = usePut(() => new WebViewLogic(props.args), { tag });
  const url = useRx(logic.webController?.url ?? noUrl);
  // javascript: and other schemes never load: the frame shows only web pages.
  const src = safeUrl(url);
  return (
    <PageColumn testId="webview-page" background="#fff">
      <MyAppBar title={logic.title} backgroundColor="#FFFFFF" />
      <div style={{ height: 8, background: "#F8F8F8", flexShrink: 0 }} />
      {src ? (
        <iframe
          title={logic.title || "web"}
          src={src}
          sandbox="allow-scripts allow-forms allow-popups"
          referrerPolicy="no-referrer"
          style={{ flex: 1, border: "none", width: "100%" }}
        />
      ) : (
        <div style={{ flex: 1 }} />
      )}
    </PageColumn>
  );
}
