/** Values that vary by build; injected by the bundler from build.config.json (or STARCAST_* variables). */
export interface BuildSettings {
  channel: string;
  apiBaseUrl: string;
  serviceQQ: string;
  signSecret: string;
  /** Appended to password-type request values before they are digested. */
  passwordSalt: string;
  appClient: string;
  projectId: string;
}

declare const __STARCAST_BUILD__: BuildSettings | undefined;

const fallback: BuildSettings = {
  channel: "channel_qeno",
  apiBaseUrl: "",
  serviceQQ: "",
  signSecret: "",
  passwordSalt: "",
  appClient: "",
  projectId: "",
};

let override: Partial<BuildSettings> = {};

export function buildSettings(): BuildSettings {
  const injected = typeof __STARCAST_BUILD__ === "undefined" ? fallback : __STARCAST_BUILD__;
  return { ...injected, ...override };
}

/** Tests replace build values here. */
export function setBuildSettingsForTest(s: Partial<BuildSettings>): void {
  override = s;
}
