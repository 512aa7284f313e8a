/*
 * Reads a JSON asset from the package named by the configured channel and returns the channel text
 * inside it, which may differ from the configured one.
 */
import { platform } from "../../platform";
import { GlobalConfig } from "../config/global_config";

export const ChannelPlugin = {
  /** The build channel recorded in the channel package's configuration asset. */
  async getChannel(): Promise<string> {
    const channel = GlobalConfig.config.channel;
    const text = await platform().files.loadAssetText(`packages/${channel}/assets/file/project_config.json`);
    const json: unknown = JSON.parse(text);
    // Null and arrays also have typeof "object", so both need their own check.
    if (!json || typeof json !== "object" || Array.isArray(json))
      throw new Error("project_config.json is not an object");
    const v = (json as Record<string, unknown>).channel;
    if (typeof v !== "string") throw new Error("project_config.json has no text under channel");
    return v;
  },
};
