import type { Platform } from "../../platform";
import { createFakePlatform } from "../../platform/fakes";
import type { HostContext } from "../context";
import { createHttpClient } from "../plugins/http_client";
import { createMediaServer, type HostMediaServer } from "../plugins/media_server";
import { createUdp, type HostUdp } from "../plugins/udp";

/**
 * A platform for casting tests on the test network: the host's real UDP, HTTP client and media
 * server, a fixed Wi-Fi, location granted; everything else faked.
 */
export function createCastingPlatform(
  ctx: HostContext,
  wifi: { ip: string; name: string },
): { platform: Platform; udp: HostUdp; media: HostMediaServer } {
  const udp = createUdp(ctx);
  const media = createMediaServer(ctx);
  const { platform } = createFakePlatform({
    udp,
    httpClient: createHttpClient(ctx),
    mediaServer: media,
    network: { getWifiIP: async () => wifi.ip, getWifiName: async () => wifi.name },
    permissions: { status: async () => "granted" } as unknown as Platform["permissions"],
  });
  return { platform, udp, media };
}
