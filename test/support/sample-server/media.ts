// Sample media for the sample management server, generated on the spot: coloured PNG slides made
// with sharp and a short WAV tone written byte by byte. Nothing is copied from elsewhere.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

export interface SampleMediaFile {
  /** Folder under /images/db/ where the server serves it: "ad", "layout", "overlay". */
  kind: "ad" | "layout" | "overlay";
  /** File name inside that folder. */
  name: string;
  size: number;
  /** MD5 of the bytes, 32 upper-case hexadecimal digits. */
  md5: string;
  /** Path of the server's address, e.g. "/images/db/ad/1001.png". */
  path: string;
}

function md5(bytes: Buffer): string {
  return createHash("md5").update(bytes).digest("hex").toUpperCase();
}

/** A WAV file (PCM, 16-bit, mono) holding a sine tone. */
export function makeToneWav(seconds = 1, frequency = 440, sampleRate = 22050): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // A short fade at both ends keeps the tone from clicking.
    const fade = Math.min(1, i / 500, (samples - i) / 500);
    const v = Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 0.4 * fade;
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16); // size of the format block
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;" })[c]!);
}

/** A slide: a solid colour with a label, as PNG. */
export async function makeSlidePng(
  width: number,
  height: number,
  colour: string,
  label: string,
): Promise<Buffer> {
  const fontSize = Math.round(height / 6);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect x="${width * 0.05}" y="${height * 0.05}" width="${width * 0.9}" height="${height * 0.9}" ` +
    `fill="none" stroke="white" stroke-width="${Math.max(2, height / 60)}"/>` +
    `<text x="50%" y="55%" text-anchor="middle" font-family="sans-serif" font-size="${fontSize}" ` +
    `fill="white">${escapeXml(label)}</text></svg>`;
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toBuffer();
}

/** Writes the sample media under `dir` (dir/ad, dir/layout, dir/overlay) and describes each file. */
export async function generateSampleMedia(dir: string): Promise<SampleMediaFile[]> {
  const files: { kind: SampleMediaFile["kind"]; name: string; bytes: Buffer }[] = [
    // Ad files are named by ad id: an ad without its own address is fetched as
    // /images/db/ad/<ad id>.<media_value>.
    { kind: "ad", name: "1001.png", bytes: await makeSlidePng(1280, 720, "#1d4e89", "Sample slide 1") },
    { kind: "ad", name: "1002.png", bytes: await makeSlidePng(1280, 720, "#7a2e8e", "Sample slide 2") },
    { kind: "ad", name: "1003.png", bytes: await makeSlidePng(1280, 180, "#b35c00", "Sample banner") },
    { kind: "ad", name: "1004.wav", bytes: makeToneWav() },
    { kind: "layout", name: "background.png", bytes: await makeSlidePng(1280, 900, "#101820", "") },
  ];
  const out: SampleMediaFile[] = [];
  for (const f of files) {
    const folder = join(dir, f.kind);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, f.name), f.bytes);
    out.push({
      kind: f.kind,
      name: f.name,
      size: f.bytes.length,
      md5: md5(f.bytes),
      path: `/images/db/${f.kind}/${f.name}`,
    });
  }
  return out;
}
