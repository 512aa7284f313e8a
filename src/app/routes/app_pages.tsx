/*
 * Lists the app's named routes and the builder that creates the page for each. Navigation refers
 * to these names as plain strings, such as "/main" after the splash, so renaming one means
 * changing its callers too. Only the web view passes its route arguments on.
 */
import { Get, type RouteDef } from "../../framework";
import { LoginForCodePage } from "../pages/login_root/login_code/login_for_code_view";
import { TzMainPage } from "../pages/main/tz_main_page";
import { AboutUsPage } from "../pages/mine/about_us/about_us_view";
import { FeedbackPage } from "../pages/mine/feedback/feedback_view";
import { SettingPage } from "../pages/mine/setting/setting_view";
import { SplashLogic } from "../pages/splash/splash_logic";
import { SplashPage } from "../pages/splash/splash_page";
import { WebViewPage } from "../views/webview_page";

/** The named routes, in order; each page registers its logic object when it is built. */
export const AppPages = {
  pages: [
    { name: "/webView", builder: (args) => <WebViewPage args={args} /> },
    {
      name: "/splash",
      // SplashPage never refers to SplashLogic, so without this registration the screen would
      // appear but no start-up sequence would run.
      builder: () => {
        Get.put(new SplashLogic());
        return <SplashPage />;
      },
    },
    { name: "/main", builder: () => <TzMainPage /> },
    { name: "/LoginForCodePage", builder: () => <LoginForCodePage /> },
    { name: "/feedback", builder: () => <FeedbackPage /> },
    { name: "/setting", builder: () => <SettingPage /> },
    { name: "/aboutUs", builder: () => <AboutUsPage /> },
  ] satisfies RouteDef[] as RouteDef[],
};
