// A sample schedule document for the sample management server: one main layout with a slide
// section, a banner section and an audio section, built from the generated sample media.
import type { SampleMediaFile } from "./media.js";

export interface SampleScheduleOptions {
  /** The player id the schedule is meant for (its `mac`, `identity_string` and `display_id`). */
  playerId: string;
  /** Generated media (from generateSampleMedia); ads refer to them by their ad id. */
  media: SampleMediaFile[];
  /** Root `last_update`; a later text must be greater to be applied. */
  lastUpdate?: string;
  /** Further root attributes (override the defaults). */
  rootAttributes?: Record<string, string>;
}

function attr(name: string, value: string): string {
  return ` ${name}="${value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;")}"`;
}

function fileAd(file: SampleMediaFile | undefined, duration: number): string {
  if (!file) return "";
  const id = file.name.replace(/\.[^.]*$/, "");
  const ext = file.name.slice(id.length + 1);
  return (
    `    <ad${attr("id", id)}${attr("name", file.name)}${attr("media_type", "File")}${attr("media_value", ext)}` +
    `${attr("file_size", String(file.size))}${attr("checksum", file.md5)}${attr("duration", String(duration))}` +
    `${attr("volume", "50")}/>\n`
  );
}

export function sampleScheduleXml(opts: SampleScheduleOptions): string {
  const byName = (n: string) => opts.media.find((m) => m.kind === "ad" && m.name === n);
  const root: Record<string, string> = {
    mac: opts.playerId,
    identity_string: opts.playerId,
    display_id: opts.playerId,
    last_update: opts.lastUpdate ?? "2026-01-01 00:00:00",
    layout: "500",
    width: "1280",
    height: "900",
    interval_adwindow_readschedule: "20000",
    interval_logger_upload: "90000",
    log_level: "warn",
    time_zone_identifier: "UTC",
    time_zone_name: "UTC",
    time_zone_offset: "0",
    ...opts.rootAttributes,
  };
  const rootAttrs = Object.entries(root)
    .map(([k, v]) => attr(k, v))
    .join("");
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<schedule${rootAttrs}>\n` +
    `  <ad_type${attr("id", "601")}${attr("x", "0")}${attr("y", "0")}${attr("width", "1280")}${attr("height", "720")}${attr("z", "1")}>\n` +
    fileAd(byName("1001.png"), 10) +
    fileAd(byName("1002.png"), 10) +
    `  </ad_type>\n` +
    `  <ad_type${attr("id", "602")}${attr("x", "0")}${attr("y", "720")}${attr("width", "1280")}${attr("height", "180")}${attr("z", "2")}>\n` +
    fileAd(byName("1003.png"), 30) +
    `  </ad_type>\n` +
    `  <ad_type${attr("id", "603")}${attr("x", "0")}${attr("y", "0")}${attr("width", "1")}${attr("height", "1")}${attr("z", "0")}>\n` +
    fileAd(byName("1004.wav"), 5) +
    `  </ad_type>\n` +
    `</schedule>\n`
  );
}
