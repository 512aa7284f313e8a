import { Nav } from "../framework";
import { AppSettingsPage, appSettingsBack } from "./app_settings_page";
import { OneTapLoginLayer, oneTapPageBack } from "./one_tap_login_page";
import { PermissionPromptLayer, permissionPromptBack } from "./permission_prompt";
import { SmsNotificationLayer } from "./sms_notification";
import { WeChatAuthLayer, weChatSheetBack } from "./we_chat_auth_sheet";

/** The shell's own system screens (permission prompt, app settings, the SDK pages, incoming messages) over the app. */
export function ShellOverlays() {
  return (
    <>
      <AppSettingsPage />
      <OneTapLoginLayer />
      <WeChatAuthLayer />
      <PermissionPromptLayer />
      <SmsNotificationLayer />
    </>
  );
}

/** The phone's back action: the shell's own screens first, then the app. */
export function systemBack(): void {
  if (permissionPromptBack() || weChatSheetBack() || oneTapPageBack() || appSettingsBack()) return;
  void Nav.systemBack();
}
