/*
 * Checks how a media file is matched to a TV's sink list: sent as it is, remuxed, encoded, or
 * converted as audio. A table of cases feeds decideTranscode a file kind, an extension, probe
 * results and a sink list, then compares the action and the announced type. Separate tests cover
 * the estimated length of a conversion and the agreement between this decision and the type chosen
 * in media_kind. The sink lists and the probe builder are shared by the tests and are not changed
 * by them.
 */
import { describe, expect, it } from "vitest";
import { chooseMediaType, parseSinkList, registeredTypes } from "./media_kind";
import { decideTranscode, estimatedLength, type SinkEntry, type TranscodeInput } from "./transcode_decision";

/**
 * Turns a protocolInfo list into sink entries without going through parseSinkList, so the table
 * does not depend on that parser. It splits at every comma, so an entry written here must not
 * contain one.
 */
const sink = (list: string): SinkEntry[] =>
  list.split(",").map((e) => {
    // The second field is dropped, and whatever follows the MIME type is joined again with colons.
    // For example, "http-get:*:video/webm:*" gives protocol http-get, mime video/webm and info
    // "*".
    const [protocol, , mime, ...info] = e.split(":");
    return { protocol, mime, info: info.join(":") };
  });

/** A strict TV: MP4/H.264, MPEG-TS with an AAC profile, MP3, AAC, JPEG. */
const STRICT = sink(
  "http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_MP_HD_AAC,http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HD_50_AC3;DLNA.ORG_OP=01,http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_MP_HD_AAC_MULT5,http-get:*:audio/mpeg:DLNA.ORG_PN=MP3,http-get:*:audio/mp4:DLNA.ORG_PN=AAC_ISO,http-get:*:image/jpeg:DLNA.ORG_PN=JPEG_LRG",
);
/** Lists only TS by its own name and AAC (no MP3). */
const TS_AAC_ONLY = sink(
  "http-get:*:video/vnd.dlna.mpeg-tts:*,http-get:*:audio/vnd.dlna.adts:DLNA.ORG_PN=AAC_ADTS_320,rtsp-rtp-udp:*:video/x-matroska:*",
);
/**
 * The MIME type itself is a wildcard here, so even an FLV file counts as listed and goes out
 * unconverted.
 */
const EVERYTHING = sink("http-get:*:*:*");
/**
 * MPEG-TS is the only format listed, so an MPEG-2 program stream is not accepted as a file, but
 * its video can be kept and repackaged.
 */
const MPEG2_TS_TV = sink("http-get:*:video/vnd.dlna.mpeg-tts:DLNA.ORG_PN=MPEG_TS_HD_NA");
/**
 * HEVC appears only inside a profile name. That is enough for HEVC video in Matroska to be remuxed
 * here, while the same probe against STRICT is encoded.
 */
const HEVC_TV = sink("http-get:*:video/mp4:*,http-get:*:video/mpeg:DLNA.ORG_PN=HEVC_TS_HD");
/** Matroska only as audio and WebM, MP4 only as audio: no Matroska or MP4 video. */
const NO_MKV_VIDEO = sink(
  "http-get:*:audio/x-matroska:*,http-get:*:video/webm:*,http-get:*:audio/mp4:*,http-get:*:video/mpeg:*",
);

type P = TranscodeInput["probe"];
/**
 * Defaults describe a 10 minute, 720p file of 300 MiB, and `over` is spread last so that it wins.
 * The length checks further down rely on these numbers, so changing a default moves their bounds
 * too.
 */
const probe = (container: string, videoCodec: string, audioCodec: string, over: Partial<P> = {}): P => ({
  container,
  videoCodec,
  audioCodec,
  duration: 600,
  size: 300 * 1024 * 1024,
  width: 1280,
  height: 720,
  ...over,
});

/**
 * Each row is one test, named by its first column. The last two columns are compared only when the
 * file is converted, so they have no effect in an as-is row. The refused flag stands for a TV that
 * turned the original file down: MP4 with H.264 is as-is on STRICT without it and remuxed with it.
 */
const rows: Array<
  [string, TranscodeInput["kind"], string, P, SinkEntry[] | undefined, boolean, string, string, string]
> = [
  // what, kind, ext, probe, sinks, refused → action, content type, DLNA.ORG_PN ("" none)
  ["MP4/H.264 listed", "video", "mp4", probe("mov", "h264", "aac"), STRICT, false, "as-is", "", ""],
  ["no sink list: as is", "video", "wmv", probe("asf", "wmv2", "wmav2"), undefined, false, "as-is", "", ""],
  [
    "a TV that lists everything",
    "video",
    "flv",
    probe("flv", "flv1", "mp3"),
    EVERYTHING,
    false,
    "as-is",
    "",
    "",
  ],
  [
    "WMV encoded",
    "video",
    "wmv",
    probe("asf", "wmv2", "wmav2"),
    STRICT,
    false,
    "encode",
    "video/mpeg",
    "AVC_TS_MP_HD_AAC_MULT5",
  ],
  [
    "FLV encoded",
    "video",
    "flv",
    probe("flv", "flv1", "mp3"),
    STRICT,
    false,
    "encode",
    "video/mpeg",
    "AVC_TS_MP_HD_AAC_MULT5",
  ],
  [
    "AVI with MPEG-4 video encoded",
    "video",
    "avi",
    probe("avi", "mpeg4", "mp3"),
    STRICT,
    false,
    "encode",
    "video/mpeg",
    "AVC_TS_MP_HD_AAC_MULT5",
  ],
  [
    "MKV with H.264 remuxed",
    "video",
    "mkv",
    probe("matroska", "h264", "opus"),
    STRICT,
    false,
    "remux",
    "video/mpeg",
    "AVC_TS_MP_HD_AAC_MULT5",
  ],
  [
    "WebM VP9 encoded",
    "video",
    "webm",
    probe("matroska", "vp9", "opus"),
    STRICT,
    false,
    "encode",
    "video/mpeg",
    "AVC_TS_MP_HD_AAC_MULT5",
  ],
  [
    "4K H.264 in MKV encoded down",
    "video",
    "mkv",
    probe("matroska", "h264", "aac", { width: 3840, height: 2160 }),
    STRICT,
    false,
    "encode",
    "video/mpeg",
    "AVC_TS_MP_HD_AAC_MULT5",
  ],
  [
    "portrait 1080 × 1920 H.264 remuxed",
    "video",
    "mkv",
    probe("matroska", "h264", "aac", { width: 1080, height: 1920 }),
    STRICT,
    false,
    "remux",
    "video/mpeg",
    "AVC_TS_MP_HD_AAC_MULT5",
  ],
  [
    "HEVC remuxed where the TV names HEVC",
    "video",
    "mkv",
    probe("matroska", "hevc", "aac"),
    HEVC_TV,
    false,
    "remux",
    "video/mpeg",
    "",
  ],
  [
    "HEVC encoded elsewhere",
    "video",
    "mkv",
    probe("matroska", "hevc", "aac"),
    STRICT,
    false,
    "encode",
    "video/mpeg",
    "AVC_TS_MP_HD_AAC_MULT5",
  ],
  [
    "MPEG-2 PS where video/mpeg is listed",
    "video",
    "mpg",
    probe("mpeg", "mpeg2video", "mp2"),
    STRICT,
    false,
    "as-is",
    "",
    "",
  ],
  [
    "MPEG-2 PS remuxed into the TV's MPEG-2 TS",
    "video",
    "mpg",
    probe("mpeg", "mpeg2video", "mp2"),
    MPEG2_TS_TV,
    false,
    "remux",
    "video/vnd.dlna.mpeg-tts",
    "",
  ],
  [
    "the TV's own TS spelling, no AAC profile",
    "video",
    "avi",
    probe("avi", "mpeg4", "mp3"),
    TS_AAC_ONLY,
    false,
    "encode",
    "video/vnd.dlna.mpeg-tts",
    "",
  ],
  [
    "container read over the extension",
    "video",
    "mp4",
    probe("matroska", "h264", "aac"),
    STRICT,
    false,
    "remux",
    "video/mpeg",
    "AVC_TS_MP_HD_AAC_MULT5",
  ],
  [
    "no ffprobe: codec unknown, encoded",
    "video",
    "avi",
    probe("avi", "", ""),
    STRICT,
    false,
    "encode",
    "video/mpeg",
    "AVC_TS_MP_HD_AAC_MULT5",
  ],
  [
    "listed but refused: H.264 remuxed",
    "video",
    "mp4",
    probe("mov", "h264", "aac"),
    STRICT,
    true,
    "remux",
    "video/mpeg",
    "AVC_TS_MP_HD_AAC_MULT5",
  ],
  [
    "no list and refused: encoded to plain TS",
    "video",
    "wmv",
    probe("asf", "wmv2", "wmav2"),
    undefined,
    true,
    "encode",
    "video/mpeg",
    "",
  ],
  [
    "H.264 MKV where only audio Matroska and WebM are listed: remuxed",
    "video",
    "mkv",
    probe("matroska", "h264", "aac"),
    NO_MKV_VIDEO,
    false,
    "remux",
    "video/mpeg",
    "",
  ],
  [
    "MP4 where only audio/mp4 is listed: remuxed",
    "video",
    "mp4",
    probe("mov", "h264", "aac"),
    NO_MKV_VIDEO,
    false,
    "remux",
    "video/mpeg",
    "",
  ],
  [
    "MP4 where only video/quicktime is listed (GStreamer's name for it): as it is",
    "video",
    "mp4",
    probe("mov", "h264", "aac"),
    sink("http-get:*:video/quicktime:*,http-get:*:audio/x-m4a:*,http-get:*:video/x-matroska:*"),
    false,
    "as-is",
    "",
    "",
  ],
  [
    "WebM where video/webm is listed",
    "video",
    "webm",
    probe("matroska", "vp9", "opus"),
    NO_MKV_VIDEO,
    false,
    "as-is",
    "",
    "",
  ],
  [
    "Matroska music where audio/x-matroska is listed",
    "audio",
    "mka",
    probe("matroska", "", "flac"),
    NO_MKV_VIDEO,
    false,
    "as-is",
    "",
    "",
  ],
  ["MP3 listed", "audio", "mp3", probe("mp3", "", "mp3"), STRICT, false, "as-is", "", ""],
  ["WMA to MP3", "audio", "wma", probe("asf", "", "wmav2"), STRICT, false, "audio", "audio/mpeg", "MP3"],
  ["OGG to MP3", "audio", "ogg", probe("ogg", "", "vorbis"), STRICT, false, "audio", "audio/mpeg", "MP3"],
  [
    "FLAC to AAC where only AAC is listed",
    "audio",
    "flac",
    probe("flac", "", "flac"),
    TS_AAC_ONLY,
    false,
    "audio",
    "audio/vnd.dlna.adts",
    "AAC_ADTS_320",
  ],
  [
    "AIFF on a TV without a list, refused",
    "audio",
    "aiff",
    probe("aiff", "", "pcm_s16be"),
    undefined,
    true,
    "audio",
    "audio/mpeg",
    "",
  ],
  [
    "pictures are never converted",
    "image",
    "bmp",
    probe("bmp_pipe", "bmp", ""),
    STRICT,
    true,
    "as-is",
    "",
    "",
  ],
];

describe("decideTranscode", () => {
  it.each(rows)("%s", (_what, kind, ext, p, sinks, refused, action, contentType, pn) => {
    const d = decideTranscode({ kind, ext, probe: p, sinks, refused });
    expect(d.action).toBe(action);
    // An as-is decision has no converted type to compare. Returning here also narrows the type for
    // the checks below.
    if (d.action === "as-is") return;
    expect([d.contentType, d.pn ?? ""]).toEqual([contentType, pn]);
    // For audio the output has to equal the decision's own extension, which the next check ties to
    // the content type. No row names a manufacturer, so an estimated length in `convert` would
    // fail this comparison.
    expect(d.convert).toEqual({ mode: action, output: kind === "video" ? "mpegts" : d.ext });
    // Video is always converted to MPEG-TS, while audio follows the announced type: audio/mpeg
    // gives mp3, and the FLAC row with audio/vnd.dlna.adts gives aac.
    expect(d.ext).toBe(kind === "video" ? "ts" : contentType === "audio/mpeg" ? "mp3" : "aac");
    // Converted: no byte seek, the converted flag.
    expect(d.contentFeatures).toBe(
      `${pn ? `DLNA.ORG_PN=${pn};` : ""}DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000`,
    );
    // The fourth field must repeat contentFeatures exactly, so both descriptions of the stream
    // stay the same.
    expect(d.protocolInfo).toBe(`http-get:*:${contentType}:${d.contentFeatures}`);
  });

  it("announces an estimated length only to TVs that refuse a stream without one, never short", () => {
    // STRICT does not list WMV, so both decisions below are encodes and differ in the manufacturer
    // alone.
    const wmv = { kind: "video" as const, ext: "wmv", probe: probe("asf", "wmv2", "wmav2"), sinks: STRICT };
    const samsung = decideTranscode({ ...wmv, manufacturer: "Samsung Electronics" });
    const other = decideTranscode({ ...wmv, manufacturer: "Rygel" });
    expect(samsung.action === "encode" && samsung.convert.estimatedLength).toBe(
      estimatedLength("encode", wmv.probe),
    );
    // If the action were not encode, the expression would be false, which is not undefined, so the
    // check would fail instead of passing by accident.
    expect(other.action === "encode" && other.convert.estimatedLength).toBeUndefined();
    // Without a duration nothing can be bounded: no length.
    const unknown = decideTranscode({
      ...wmv,
      probe: probe("asf", "wmv2", "wmav2", { duration: 0 }),
      manufacturer: "Sony",
    });
    expect(unknown.action === "encode" && unknown.convert.estimatedLength).toBeUndefined();
    // Above what the conversion sends: 10 min at 720p well over 10 min of 8 Mbit/s + audio.
    expect(estimatedLength("encode", wmv.probe)).toBeGreaterThan((600 * (8_000_000 + 256_000)) / 8);
    // A remux is bounded by the size of the source: 300 MiB × 1.1 is about 346 million bytes. The
    // encode check above is bounded by duration instead, 600 s at 8,256,000 bit/s being
    // 619,200,000 bytes.
    expect(estimatedLength("remux", wmv.probe)).toBeGreaterThan(wmv.probe.size * 1.1);
    // Ten minutes at 192 kbit/s come to 14,400,000 bytes, and the estimate has to lie above that.
    expect(estimatedLength("audio", probe("flac", "", "flac"))).toBeGreaterThan((600 * 192_000) / 8);
  });
});

describe("the decision and the served type read one table", () => {
  // A TV that lists a file's type in any spelling the server would send gets the file as it is.
  const exts = ["mp4", "m4v", "mov", "3gp", "mkv", "webm", "avi", "wmv", "flv", "mpg", "ts", "m2ts"];
  const audioExts = ["mp3", "m4a", "aac", "flac", "wav", "ogg", "opus", "wma", "aiff"];
  // Runs 21 cases, twelve video and nine audio extensions. The const assertions keep each kind a
  // literal type, as both functions under test need one.
  it.each([...exts.map((e) => ["video", e] as const), ...audioExts.map((e) => ["audio", e] as const)])(
    "%s .%s",
    (kind, ext) => {
      // Each registered spelling is tried as the only type the TV lists. One that the decision
      // does not know would lead to a needless conversion, although the server could have sent the
      // file under that very name.
      for (const mime of registeredTypes(kind, ext)) {
        const sinks = parseSinkList(`http-get:*:${mime}:*`);
        const served = chooseMediaType(kind, ext, sinks);
        // The codecs are the same for every extension, so the listed type is what varies. The
        // comparison below includes the spelling itself, so a failure shows which one broke.
        const d = decideTranscode({ kind, ext, probe: probe("", "h264", "aac"), sinks });
        // The last-resort spelling (ADTS as audio/mp4) is sent but is not the file's own type.
        if (ext === "aac" && mime === "audio/mp4") expect(d.action).toBe("audio");
        else expect([mime, served.mime, served.listed, d.action]).toEqual([mime, mime, true, "as-is"]);
      }
    },
  );
});
