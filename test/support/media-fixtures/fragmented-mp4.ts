// Reading a fragmented MP4 (as Chromium's recorder writes it: ftyp, moov, then moof + mdat pairs)
// far enough to serve it as HLS and DASH renditions by byte ranges: where the initialisation part
// ends, where each fragment lies, when it starts and how long it lasts, and the codec text.

export interface Fragment {
  /** Byte offset of the fragment's moof box. */
  offset: number;
  /** Bytes of moof and mdat together. */
  length: number;
  /** Decode time of its first sample, in seconds. */
  start: number;
  /** Seconds until the next fragment (the last one: until the end of the clip). */
  duration: number;
}

export interface FragmentedMp4 {
  /** Bytes of ftyp and moov: the initialisation segment. */
  initLength: number;
  timescale: number;
  /** Seconds, from the movie header. */
  duration: number;
  fragments: Fragment[];
  /** The RFC 6381 codec text of the video track, e.g. "avc1.42c01e". */
  codec: string;
  width: number;
  height: number;
}

interface Box {
  type: string;
  start: number;
  size: number;
  /** Offset of the box's content (after its header). */
  body: number;
}

function boxes(data: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let i = from;
  while (i + 8 <= to) {
    let size = data.readUInt32BE(i);
    const type = data.toString("latin1", i + 4, i + 8);
    let header = 8;
    if (size === 1) {
      size = Number(data.readBigUInt64BE(i + 8));
      header = 16;
    } else if (size === 0) size = to - i;
    if (size < header) throw new Error(`bad box ${type} at ${i}`);
    out.push({ type, start: i, size, body: i + header });
    i += size;
  }
  return out;
}

function child(data: Buffer, box: Box, type: string, skip = 0): Box {
  const found = boxes(data, box.body + skip, box.start + box.size).find((b) => b.type === type);
  if (!found) throw new Error(`no ${type} in ${box.type}`);
  return found;
}

function path(data: Buffer, box: Box, ...types: string[]): Box {
  let b = box;
  for (const t of types) b = child(data, b, t);
  return b;
}

export function readFragmentedMp4(data: Buffer): FragmentedMp4 {
  const top = boxes(data, 0, data.length);
  const moov = top.find((b) => b.type === "moov");
  if (!moov) throw new Error("no moov box");
  const mvhd = child(data, moov, "mvhd");
  const mvhdV1 = data[mvhd.body] === 1;
  const movieScale = data.readUInt32BE(mvhd.body + (mvhdV1 ? 20 : 12));
  const movieDuration = mvhdV1
    ? Number(data.readBigUInt64BE(mvhd.body + 24))
    : data.readUInt32BE(mvhd.body + 16);
  const trak = child(data, moov, "trak");
  const mdhd = path(data, trak, "mdia", "mdhd");
  const timescale = data.readUInt32BE(mdhd.body + (data[mdhd.body] === 1 ? 20 : 12));
  const tkhd = child(data, trak, "tkhd");
  const tkhdEnd = tkhd.start + tkhd.size;
  const width = data.readUInt32BE(tkhdEnd - 8) >>> 16;
  const height = data.readUInt32BE(tkhdEnd - 4) >>> 16;
  const avcC = data.indexOf("avcC", moov.start, "latin1");
  if (avcC < 0) throw new Error("no avcC: not an H.264 track");
  const hex = (n: number) => n.toString(16).padStart(2, "0");
  const codec = `avc1.${hex(data[avcC + 5])}${hex(data[avcC + 6])}${hex(data[avcC + 7])}`;

  const trex = data.indexOf("trex", moov.start, "latin1");
  const trexDuration = trex >= 0 ? data.readUInt32BE(trex + 12) : 0;
  const starts: { offset: number; length: number; decode: number; span: number }[] = [];
  for (let k = 0; k < top.length; k++) {
    const b = top[k];
    if (b.type !== "moof") continue;
    const mdat = top[k + 1];
    if (mdat?.type !== "mdat") throw new Error("moof without mdat");
    const tfdt = path(data, b, "traf", "tfdt");
    const decode =
      data[tfdt.body] === 1 ? Number(data.readBigUInt64BE(tfdt.body + 4)) : data.readUInt32BE(tfdt.body + 4);
    starts.push({
      offset: b.start,
      length: b.size + mdat.size,
      decode,
      span: fragmentSpan(data, b, trexDuration),
    });
  }
  if (starts.length === 0) throw new Error("no fragments");
  const first = starts[0].decode;
  const last = starts[starts.length - 1];
  // A recorder writes no duration in the movie header; the fragments' samples tell it then.
  const duration =
    movieDuration > 0 ? movieDuration / movieScale : (last.decode + last.span - first) / timescale;
  const fragments = starts.map((s, i) => {
    const start = (s.decode - first) / timescale;
    const end = i + 1 < starts.length ? (starts[i + 1].decode - first) / timescale : duration;
    return { offset: s.offset, length: s.length, start, duration: Math.max(0.001, end - start) };
  });
  return {
    initLength: moov.start + moov.size,
    timescale,
    duration,
    fragments,
    codec,
    width,
    height,
  };
}

/** The sum of a fragment's sample durations, in the track's time units. */
function fragmentSpan(data: Buffer, moof: Box, trexDuration: number): number {
  const traf = child(data, moof, "traf");
  const tfhd = child(data, traf, "tfhd");
  const tfhdFlags = data.readUInt32BE(tfhd.body) & 0xffffff;
  let at = tfhd.body + 8;
  if (tfhdFlags & 0x01) at += 8;
  if (tfhdFlags & 0x02) at += 4;
  const defaultDuration = tfhdFlags & 0x08 ? data.readUInt32BE(at) : trexDuration;
  let span = 0;
  for (const trun of boxes(data, traf.body, traf.start + traf.size).filter((b) => b.type === "trun")) {
    const flags = data.readUInt32BE(trun.body) & 0xffffff;
    const count = data.readUInt32BE(trun.body + 4);
    let i = trun.body + 8;
    if (flags & 0x01) i += 4;
    if (flags & 0x04) i += 4;
    const fields = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length;
    for (let k = 0; k < count; k++) {
      span += flags & 0x100 ? data.readUInt32BE(i) : defaultDuration;
      i += fields * 4;
    }
  }
  return span;
}

/** A file of a rendition: its name beside the playlist, its bytes and its content type. */
export interface RenditionFile {
  name: string;
  body: Buffer;
  contentType: string;
}

/**
 * An HLS rendition of one fragmented MP4: its initialisation part, one segment file per fragment
 * and the media playlist "media.m3u8" naming them (separate files: Chromium's own HLS player
 * takes no byte ranges).
 */
export function hlsRendition(data: Buffer, mp4: FragmentedMp4): RenditionFile[] {
  const target = Math.ceil(Math.max(...mp4.fragments.map((f) => f.duration)));
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    `#EXT-X-TARGETDURATION:${target}`,
    "#EXT-X-PLAYLIST-TYPE:VOD",
    "#EXT-X-INDEPENDENT-SEGMENTS",
    '#EXT-X-MAP:URI="init.mp4"',
  ];
  const files: RenditionFile[] = [
    { name: "init.mp4", body: data.subarray(0, mp4.initLength), contentType: "video/mp4" },
  ];
  mp4.fragments.forEach((f, i) => {
    const name = `s${i}.m4s`;
    files.push({
      name,
      body: data.subarray(f.offset, f.offset + f.length),
      contentType: "video/iso.segment",
    });
    lines.push(`#EXTINF:${f.duration.toFixed(3)},`, name);
  });
  lines.push("#EXT-X-ENDLIST", "");
  files.push({
    name: "media.m3u8",
    body: Buffer.from(lines.join("\n")),
    contentType: "application/vnd.apple.mpegurl",
  });
  return files;
}

/**
 * An HLS media playlist over the one MP4 file by byte ranges: hls.js plays it, Chromium's own
 * HLS player does not.
 */
export function hlsByteRangePlaylist(mp4: FragmentedMp4, fileName: string): string {
  const target = Math.ceil(Math.max(...mp4.fragments.map((f) => f.duration)));
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    `#EXT-X-TARGETDURATION:${target}`,
    "#EXT-X-PLAYLIST-TYPE:VOD",
    `#EXT-X-MAP:URI="${fileName}",BYTERANGE="${mp4.initLength}@0"`,
  ];
  for (const f of mp4.fragments) {
    lines.push(`#EXTINF:${f.duration.toFixed(3)},`, `#EXT-X-BYTERANGE:${f.length}@${f.offset}`, fileName);
  }
  lines.push("#EXT-X-ENDLIST", "");
  return lines.join("\n");
}

/** An HLS master playlist naming one media playlist with its codec and size. */
export function hlsMasterPlaylist(mp4: FragmentedMp4, mediaPlaylist: string): string {
  return [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    `#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="${mp4.codec}",RESOLUTION=${mp4.width}x${mp4.height}`,
    mediaPlaylist,
    "",
  ].join("\n");
}

/** A static MPEG-DASH manifest over one fragmented MP4 file, by byte ranges. */
export function dashManifest(mp4: FragmentedMp4, fileName: string): string {
  const seconds = mp4.duration.toFixed(3);
  const ts = mp4.timescale;
  const timeline = mp4.fragments
    .map((f) => `            <S t="${Math.round(f.start * ts)}" d="${Math.round(f.duration * ts)}"/>`)
    .join("\n");
  const segments = mp4.fragments
    .map((f) => `          <SegmentURL mediaRange="${f.offset}-${f.offset + f.length - 1}"/>`)
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT${seconds}S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-main:2011">
  <Period start="PT0S">
    <AdaptationSet mimeType="video/mp4" segmentAlignment="true" startWithSAP="1">
      <Representation id="v" bandwidth="800000" codecs="${mp4.codec}" width="${mp4.width}" height="${mp4.height}">
        <BaseURL>${fileName}</BaseURL>
        <SegmentList timescale="${ts}">
          <Initialization range="0-${mp4.initLength - 1}"/>
          <SegmentTimeline>
${timeline}
          </SegmentTimeline>
${segments}
        </SegmentList>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>
`;
}
