/*
 * Builds the plugins from one host context and returns them as one object keyed by capability.
 * Each factory gets the same context; the one-tap and WeChat ones also get a function that issues
 * a grant, signed off with the account service's key, when the plugin calls it.
 */
import type { Platform } from "../../platform/index";
import { issueOneTapToken, issueWeChatCode } from "../../service/standins";
import type { HostContext } from "../context";
import { createEvents } from "./events";
import { createGallery } from "./gallery";
import { createHttpClient } from "./http_client";
import { createIntents } from "./intents";
import { createMediaServer } from "./media_server";
import { createNetwork } from "./network";
import { createOneTap } from "./one_tap";
import { createPermissions } from "./permissions";
import { createSqlite } from "./sqlite";
import { createUdp } from "./udp";
import { createWeChat } from "./we_chat";

/** The plugins written outside the host's core: one line per capability. */
export function createAllPlugins(ctx: HostContext): Partial<Platform> {
  // The SDK stand-ins mint what the account service accepts, with the key it shares with them.
  const standInKey = () => {
    // Read when a grant is issued, not when the plugins are built, so a host without an account
    // service still gets its whole set and only issuing a grant throws.
    const key = ctx.accountService?.standInKey;
    if (!key) throw new Error("no account service here takes stand-in grants");
    return key;
  };
  return {
    sqlite: createSqlite(ctx),
    udp: createUdp(ctx),
    httpClient: createHttpClient(ctx),
    events: createEvents(ctx),
    mediaServer: createMediaServer(ctx),
    network: createNetwork(ctx),
    intents: createIntents(ctx),
    permissions: createPermissions(ctx),
    gallery: createGallery(ctx),
    oneTap: createOneTap(ctx, (mobile) => issueOneTapToken(standInKey(), mobile)),
    weChat: createWeChat(ctx, (identity) => issueWeChatCode(standInKey(), identity)),
  };
}
