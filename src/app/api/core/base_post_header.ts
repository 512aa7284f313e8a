/*
 * Prepares an outgoing request for the service by adding its identifying headers and a signature.
 * The send path runs this after password values are hashed, so the hashes are what gets signed.
 * The body is read back from its JSON text into a plain object, and calcSign turns that object
 * into the sign header. The result is a new request object that carries the same body.
 */
import { platform } from "../../../platform";
import { GlobalConfig } from "../../config/global_config";
import { currentChannel } from "../../pages/main/current_channel";
import { Md5Util } from "../../utils/md5_util";
import { SpUtil } from "../../utils/sp_util";
import { textForm } from "./converters";
import { type ApiRequest, withHeader } from "./http_types";

export const BasePostHeaderInterceptor = {
  /** Sets the seven headers, in order; the signature covers the body exactly as it will be sent. */
  async onRequest(request: ApiRequest): Promise<ApiRequest> {
    const config = GlobalConfig.config;
    const { version } = await platform().package.getInfo();
    const body = typeof request.body === "string" ? request.body : JSON.stringify(request.body.toJson());
    const map: unknown = JSON.parse(body);
    if (typeof map !== "object" || map === null || Array.isArray(map)) {
      throw new Error("request body is not a JSON object");
    }
    let h = request.headers;
    h = withHeader(h, "content-type", "application/json");
    h = withHeader(h, "projectId", config.projectId);
    h = withHeader(h, "appClient", config.appClient);
    h = withHeader(h, "channel", currentChannel.value);
    h = withHeader(h, "version", version);
    h = withHeader(h, "Authorization", SpUtil.getString("token") ?? "");
    h = withHeader(h, "sign", BasePostHeaderInterceptor.calcSign(map as Record<string, unknown>));
    return { ...request, headers: h };
  },

  /** MD5 over the sorted scalar pairs of the object followed by the secret. */
  calcSign(map: Record<string, unknown>): string {
    let text = "";
    for (const key of Object.keys(map).sort()) {
      const v = map[key];
      if (key === "sign" || v === null || v === undefined || typeof v === "object") continue;
      text += `&${key}=${textForm(v)}`;
    }
    text += `&secret=${GlobalConfig.config.signSecret}`;
    // Each pair adds its own leading "&", so the first character is dropped: {b: 1, a: "x"} gives
    // a=x&b=1&secret=…, and an empty object gives just secret=….
    return Md5Util.generateMd5(text.slice(1));
  },
};
