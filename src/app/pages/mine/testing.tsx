import { act } from "@testing-library/react";
import { vi } from "vitest";
import { Get, Nav } from "../../../framework";
import { mountNavigator } from "../../../framework/testing";
import type { Platform, PrefValue } from "../../../platform";
import { installFakePlatform } from "../../../platform/fakes";
import { GlobalConfig } from "../../config/global_config";
import { HostBridge } from "../../plugin/host_bridge";
import { AppPages } from "../../routes/app_pages";
import { AliAuthUtils } from "../../utils/aliauth_utils";
import { CurrentLimitingUtil } from "../../utils/current_limiting_util";
import { SpUtil } from "../../utils/sp_util";
import { resetApi } from "../../utils/testing";
import { UserUtil } from "../../utils/user_utils";
import { currentChannel } from "../main/current_channel";
import { TzMainLogic } from "../main/tz_main_logic";
import { MinePage } from "./mine_view";

/**
 * Test support for the account side: a fresh process and a navigator whose "/main" is the mine
 * tab over `TzMainLogic`. The stand-in ApiService is in utils/testing; the SDK stand-ins are
 * host/testing's createFakeOneTap and createFakeWeChat, passed in `overrides`.
 */
export interface AccountSetup {
  fake: ReturnType<typeof installFakePlatform>;
  main: TzMainLogic;
}

/** A fresh process: preferences, host configuration, the SDK stand-ins and no service answers. */
export async function setupAccount(
  opts: {
    prefs?: Record<string, PrefValue>;
    hostConfig?: Record<string, unknown>;
    weChatAppId?: string;
    /** The SDK stand-ins (host/testing) and anything else a test controls. */
    overrides?: Partial<Platform>;
    /** Mount the navigator with "/main" and the account routes (default true). */
    mount?: boolean;
  } = {},
): Promise<AccountSetup> {
  const fake = installFakePlatform(opts.overrides);
  for (const [k, v] of Object.entries({ privacy_accept: true, ...opts.prefs })) fake.state.prefs.set(k, v);
  fake.state.hostAnswers.getVariableChannel = "channel_test";
  await SpUtil.init();
  HostBridge.resetForTest();
  HostBridge.instance.hostConfig = {
    policyLink: "http://127.0.0.1/legal/privacy.html",
    serviceLink: "http://127.0.0.1/legal/agreement.html",
    aliMobileOneClickLoginKey: "key",
    wxAppId: opts.weChatAppId ?? "",
    appIcpRecordNumber: "京ICP备12345678号-1",
    ...opts.hostConfig,
  };
  GlobalConfig.initProductConfig();
  GlobalConfig.packageInfo = {
    appName: "星投屏",
    packageName: "starcast",
    version: "1.0.0",
    buildNumber: "1",
  };
  currentChannel.value = "channel_test";
  resetApi();
  UserUtil.resetForTest();
  AliAuthUtils.resetForTest();
  CurrentLimitingUtil.resetForTest();
  let main: TzMainLogic | undefined;
  if (opts.mount !== false) {
    Nav.configure(
      [
        ...AppPages.pages.filter((p) => p.name !== "/main" && p.name !== "/splash"),
        {
          name: "/main",
          builder: () => {
            main = Get.put(new TzMainLogic(), { permanent: true });
            return <MinePage />;
          },
        },
      ],
      () => {},
    );
    mountNavigator();
    await act(async () => void Nav.offAllNamed("/main"));
    await settle();
  }
  return { fake, main: main as TzMainLogic };
}

export { api, loginOk, profile } from "../../utils/testing";

/** Lets slides, timers and pending promises finish. */
export const settle = (ms = 400) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The account side's process-wide state; the toolkit itself is reset after every test. */
export function teardownAccount(): void {
  UserUtil.resetForTest();
  AliAuthUtils.resetForTest();
  CurrentLimitingUtil.resetForTest();
}
