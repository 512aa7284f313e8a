import { toast } from "../../../framework";
import type { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { Md5Util } from "../../utils/md5_util";
import {
  remoteCastPlan,
  remoteConversion,
  remoteProbe,
} from "../projection_application/media_server/remote_cast";
import type { RemoteMedia } from "../projection_application/media_server/remote_items";
import { CONVERTING_TEXT, NOT_SUPPORTED_TEXT, type PreparedCast } from "./device_connect/cast_pipeline";
import { runCast } from "./device_connect/cast_transaction";
import { castFailureText } from "./device_connect/failure_text";
import { UpnpErrorCode } from "./device_connect/renderer_error";
import type { RendererRecord } from "./device_connect/renderer_record";
import type { CastResult, HomeCasts } from "./home_casts";

/** Casts of a LAN media server's items: the TV fetches from the server, or we convert from it. */
export class RemoteCasts {
  constructor(private readonly casts: HomeCasts) {}

  /**
   * A media server's item: the TV gets the server's own address and protocolInfo and fetches
   * from the server; nothing is served here.
   */
  async cast(
    record: RendererRecord,
    remote: RemoteMedia,
    type: ProjectionRecordType,
    generation: number,
  ): Promise<CastResult> {
    const sinks = await record.sinkList();
    const cast = remoteCastPlan(remote, sinks);
    // No resource the TV lists: converted from the server, served here.
    if (!cast || (sinks && !cast.matched && remote.kind !== "image"))
      return this.converted(record, remote, type, generation);
    const live = () =>
      this.casts.castGeneration === generation &&
      this.casts.castTargetHeld(record) &&
      !this.casts.home.isClosed;
    const outcome = await runCast(record, cast.address, cast.plan, {
      live,
      replacing: () => {
        const session = this.casts.home.session.value;
        if (session?.device === record.device) session.forget("replaced");
      },
      // The server sees the TV's fetch, not us: a picture counts as shown unless the TV says otherwise.
      fetched: () => cast.plan.kind === "image",
    });
    if (!outcome.ok) {
      if (outcome.cancelled) return { ok: false, reason: "cancelled" };
      console.log(
        `projection of ${remote.serverName} item failed at ${outcome.stage}: ${outcome.error?.message ?? "the TV did not start"}`,
      );
      // The TV cannot take the type, cannot fetch from the server (716), or failed after Play:
      // converted instead, from us.
      const refusedFile =
        outcome.stage === "watch" ||
        !!outcome.error?.isUpnp(
          UpnpErrorCode.IllegalMimeType,
          UpnpErrorCode.FormatNotSupported,
          UpnpErrorCode.ResourceNotFound,
        );
      if (refusedFile && remote.kind !== "image" && this.casts.castGeneration === generation)
        return this.converted(record, remote, type, generation);
      toast(castFailureText(outcome.error));
      return { ok: false, reason: "refused", error: outcome.error };
    }
    this.casts.convertedAddress = undefined;
    this.casts.convertedPath.value = undefined;
    this.casts.lastConverted = undefined;
    void this.casts.insertDB(type, record.device);
    return { ok: true, address: cast.address, record, started: outcome.started };
  }

  /**
   * A server's item converted on port 8080, the host reading it from the server's own address
   * (the TV refused it, or lists none of its types).
   */
  private async converted(
    record: RendererRecord,
    remote: RemoteMedia,
    type: ProjectionRecordType,
    generation: number,
  ): Promise<CastResult> {
    const d = remoteConversion(remote, await record.sinkList(), record.device.description.manufacturer);
    if (!d || !(await this.casts.pipeline.canConvert())) {
      toast(NOT_SUPPORTED_TEXT);
      return { ok: false, reason: "refused", refusedFile: true };
    }
    toast(CONVERTING_TEXT);
    const md5 = Md5Util.generateMd5(remote.url);
    const prepared: PreparedCast = {
      ...this.casts.pipeline.converted(d, remote.url, md5, remote.title, remoteProbe(remote)),
      source: remote.url,
    };
    const result = await this.casts.serveAndCast(record, prepared, remote.url, type, generation);
    if (!result.ok) {
      if (result.reason === "refused") toast(castFailureText(result.error));
      return result;
    }
    this.casts.convertedAddress = { path: remote.url, address: result.address };
    this.casts.convertedPath.value = remote.url;
    this.casts.lastConverted = { path: remote.url, prepared };
    const lengthSec = prepared.probe?.duration || undefined;
    return { ...result, converted: true, ...(lengthSec ? { lengthSec } : {}) };
  }
}
