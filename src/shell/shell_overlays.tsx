import { Nav } from "../framework";
import { AppSettingsPage, appSettingsBack } from "./app_settings_page";
import { PermissionPromptLayer, permissionPromptBack } from "./permission_prompt";

/** The shell's own system screens (permission prompt, app settings) drawn over the app. */
export function ShellOverlays() {
  return (
    <>
      <AppSettingsPage />
      <PermissionPromptLayer />
    </>
  );
}

/** The phone's back action: the shell's own screens first, then the app. */
export function systemBack(): void {
  if (permissionPromptBack() || appSettingsBack()) return;
  void Nav.systemBack();
}
