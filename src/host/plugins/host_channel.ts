/*
 * Answers the native shell's named calls from three sources: the host config file, the build's
 * settings and a small JSON state file. The config is read once at creation, while the state store
 * and the default channel are fetched on first use and then kept. `invoke` checks the method name
 * and the arguments before it passes a call to the method table.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { HostChannelCapability } from "../../platform/host_channel";
import { PlatformError } from "../../platform/types";
import type { HostContext } from "../context";
import { buildChannel, buildSettings, machineModel, readHostConfigFile } from "../host_config";
import { JsonStore } from "../json_store";

export const hostStateFileName = "host_state.json";

/** The host's own state: consent seen at the splash and the device id. */
export function openHostState(ctx: HostContext): JsonStore {
  // The directory is made before the store is given a path inside it; the mode applies to
  // directories created here, not to one already present.
  fs.mkdirSync(ctx.dataDir, { recursive: true, mode: 0o700 });
  return new JsonStore(path.join(ctx.dataDir, hostStateFileName), ctx.log);
}

/** The host configuration map: the --host-config file merged over this host's defaults. */
export function projectConfig(ctx: HostContext, file: Record<string, unknown>): Record<string, unknown> {
  const build = buildSettings(ctx.appRoot);
  const base = ctx.baseUrl();
  // `file` is spread last, so its values win and keys without a default pass through. A null in
  // the file replaces a default too.
  return {
    policyLink: `${base}/legal/privacy.html`,
    serviceLink: `${base}/legal/agreement.html`,
    appClient: build.appClient,
    projectId: build.projectId,
    // The one-tap stand-in needs a key to start; it is ready only with --phone-number.
    aliMobileOneClickLoginKey: "desktop-one-tap",
    wxAppId: "",
    appIcpRecordNumber: "",
    ...file,
  };
}

/**
 * An empty string counts as text and is kept; a missing value or another type gives the fallback.
 */
function textOr(v: unknown, fallback: string): string {
  return typeof v === "string" ? v : fallback;
}

/** The host side of the native shell's channel. */
export function createHostChannel(ctx: HostContext): HostChannelCapability {
  // A config that cannot be accepted throws here, so no channel is made; later edits are not seen
  // by this channel.
  const file = readHostConfigFile(ctx.hostConfigFile);
  let state: JsonStore | undefined;
  const st = () => {
    state ??= openHostState(ctx);
    return state;
  };
  let channel: string | undefined;
  const defaultChannel = () => {
    channel ??= buildChannel(ctx.appRoot);
    return channel;
  };

  const methods: Record<string, (args: Record<string, unknown> | undefined) => Promise<unknown>> = {
    // Anything but a stored `true` asks for consent again.
    initAd: async () => (st().get("agreementAccepted") === true ? "startover" : "showYinSi"),
    acceptedAgreementForSplash: async (args) => {
      // Only an explicit `false` is stored as a refusal; a call without the flag counts as
      // acceptance.
      await st().set("agreementAccepted", args?.isAgreement !== false);
      return "ok";
    },
    getProjectConfig: async () => projectConfig(ctx, file),
    getVariableChannel: async () => textOr(file.variableChannel, defaultChannel()),
    getRealChannel: async () => textOr(file.realChannel, defaultChannel()),
    getModel: async () => machineModel(file.model),
    getOAID: async () => {
      const known = st().get("oaid");
      if (typeof known === "string" && known !== "") return known;
      const oaid = randomUUID();
      // The id is stored before it is returned, so the next start finds the same one.
      await st().set("oaid", oaid);
      return oaid;
    },
    getBusinessId: async () => textOr(file.businessId, ""),
    getServiceBaseUrl: async () => ctx.accountService?.url ?? "",
  };

  return {
    invoke: async (method, args) => {
      // Own keys only: "constructor" would otherwise resolve to an inherited function and be
      // called.
      if (typeof method !== "string" || !Object.hasOwn(methods, method)) {
        throw new PlatformError(`host channel has no method ${String(method)}`, "unknown_method");
      }
      // Leaving the arguments out is allowed, but null is not, and null and arrays need their own
      // tests because typeof calls both "object".
      if (args !== undefined && (args === null || typeof args !== "object" || Array.isArray(args))) {
        throw new PlatformError("host channel arguments must be a map", "args");
      }
      return methods[method](args);
    },
  };
}
