/** System activities the app starts by action name. */
export const WIFI_SETTINGS_ACTION = "android.settings.WIFI_SETTINGS";
export const CAST_SETTINGS_ACTION = "android.settings.CAST_SETTINGS";

export interface IntentsCapability {
  /** Starts a system activity by action name; resolves false when the host cannot. */
  startActivity(action: string): Promise<boolean>;
}
