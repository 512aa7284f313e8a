import { Nav } from "../framework";
import { AppSettingsPage, appSettingsBack } from "./app_settings_page";
import { PermissionPromptLayer, permissionPromptBack } from "./permission_prompt";
import { SmsNotificationLayer } from "./sms_notification";

/** The shell's own system screens (permission prompt, app settings, incoming messages) drawn over the app. */
export function ShellOverlays() {
  return (
    <>
      <AppSettingsPage />
      <PermissionPromptLayer />
      <SmsNotificationLayer />
    </>
  );
}

/** The phone's back action: the shell's own screens first, then the app. */
export function systemBack(): void {
  if (permissionPromptBack() || appSettingsBack()) return;
  void Nav.systemBack();
}
