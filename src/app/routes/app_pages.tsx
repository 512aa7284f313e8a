import { Get, type RouteDef } from "../../framework";
import { TzMainPage } from "../pages/main/tz_main_page";
import { PlaceholderPage } from "../pages/placeholder_page";
import { SplashLogic } from "../pages/splash/splash_logic";
import { SplashPage } from "../pages/splash/splash_page";
import { WebViewPage } from "../views/webview_page";

/** The named routes, in order; each page registers its logic object when it is built. */
export const AppPages = {
  pages: [
    { name: "/webView", builder: (args) => <WebViewPage args={args} /> },
    {
      name: "/splash",
      builder: () => {
        Get.put(new SplashLogic());
        return <SplashPage />;
      },
    },
    { name: "/main", builder: () => <TzMainPage /> },
    { name: "/LoginForCodePage", builder: () => <PlaceholderPage route="/LoginForCodePage" title="登录" /> },
    { name: "/feedback", builder: () => <PlaceholderPage route="/feedback" title="意见反馈" /> },
    { name: "/setting", builder: () => <PlaceholderPage route="/setting" title="设置" /> },
    { name: "/aboutUs", builder: () => <PlaceholderPage route="/aboutUs" title="关于我们" /> },
  ] satisfies RouteDef[] as RouteDef[],
};
