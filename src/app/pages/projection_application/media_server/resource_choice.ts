import type { ProtocolInfo } from "../../home/device_connect/media_kind";
import type { RemoteResource } from "./didl_reader";

/** A content type as compared: lower case, parameters dropped, "x-" spellings read as the plain one. */
export function normaliseMime(mime: string): string {
  return mime.split(";")[0].trim().toLowerCase().replace("/x-", "/");
}

function fields(protocolInfo: string): { protocol: string; mime: string } {
  const parts = protocolInfo.split(":");
  return { protocol: (parts[0] ?? "").trim().toLowerCase(), mime: (parts[2] ?? "").trim() };
}

function mimeMatches(sink: string, offered: string): boolean {
  const s = normaliseMime(sink);
  const o = normaliseMime(offered);
  if (s === "*" || s === "*/*") return true;
  if (s.endsWith("/*")) return o.startsWith(s.slice(0, -1));
  return s === o;
}

export interface ResourceChoice {
  resource: RemoteResource;
  /** The TV's sink list names its type; false: taken for lack of a match (the conversion decides). */
  matched: boolean;
}

/**
 * The resource to give a TV: the first, in the server's order, whose protocolInfo the sink list
 * takes; with no match (or no list), the first one fetched over HTTP. None when the item has no
 * HTTP resource at all.
 */
export function chooseResource(
  resources: readonly RemoteResource[],
  sinks: readonly ProtocolInfo[] | undefined,
): ResourceChoice | undefined {
  const http = resources.filter((r) => fields(r.protocolInfo).protocol === "http-get");
  if (sinks) {
    const takes = sinks.filter((s) => ["http-get", "*"].includes(s.protocol.trim().toLowerCase()));
    for (const r of http) {
      const { mime } = fields(r.protocolInfo);
      if (takes.some((s) => mimeMatches(s.mime, mime))) return { resource: r, matched: true };
    }
  }
  return http[0] ? { resource: http[0], matched: false } : undefined;
}

/** The content type a resource is offered as ("" when its protocolInfo names none). */
export function mimeOf(resource: RemoteResource): string {
  return fields(resource.protocolInfo).mime;
}
