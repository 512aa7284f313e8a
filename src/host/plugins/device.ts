import type { DeviceCapability } from "../../platform/device";
import type { HostContext } from "../context";
import { machineModel, readHostConfigFile } from "../host_config";

export function configuredValue(ctx: HostContext, key: string): unknown {
  try {
    return readHostConfigFile(ctx.hostConfigFile)[key];
  } catch {
    // the host checked the file at start; a file broken since then counts as absent
    return undefined;
  }
}

export function createDevice(ctx: HostContext): DeviceCapability {
  return { getModel: async () => machineModel(configuredValue(ctx, "model")) };
}
