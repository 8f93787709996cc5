// Media fixtures made at test set-up: short clips recorded in Chromium with MediaRecorder from a
// canvas. Chromium writes H.264 into a fragmented MP4 with a finite duration, which plays as a
// file and, cut by its fragments, as HLS and DASH renditions (see fragmented-mp4.ts).
import type { Page } from "playwright-core";

export interface ClipSpec {
  /** Seconds of recording. */
  seconds: number;
  /** CSS colour that fills every frame. */
  colour: string;
  width?: number;
  height?: number;
}

/** Page code (plain text: the page has none of the test runner's helpers). */
const RECORD = `async ({ seconds, colour, width, height }) => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  document.body.appendChild(canvas);
  const g = canvas.getContext("2d");
  const type = "video/mp4;codecs=avc1.42E01E";
  if (!MediaRecorder.isTypeSupported(type)) throw new Error("this Chromium cannot record " + type);
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: type, videoBitsPerSecond: 400000, videoKeyFrameIntervalDuration: 1000 });
  const chunks = [];
  recorder.ondataavailable = (e) => { if (e.data.size > 0) chunks.push(e.data); };
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const t0 = performance.now();
  recorder.start(250);
  await new Promise((resolve) => {
    const draw = () => {
      const t = performance.now() - t0;
      g.fillStyle = colour;
      g.fillRect(0, 0, width, height);
      // A small moving mark keeps the encoder writing frames; it stays in a corner.
      g.fillStyle = "#808080";
      g.fillRect((t / 20) % 16, 0, 4, 4);
      if (t < seconds * 1000) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  recorder.stop();
  await stopped;
  canvas.remove();
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}`;

/** Records one clip in the given page (any page of a browser launched for the test). */
export async function recordClip(page: Page, spec: ClipSpec): Promise<Buffer> {
  const arg = { width: 320, height: 180, ...spec };
  const b64 = (await page.evaluate(`(${RECORD})(${JSON.stringify(arg)})`)) as string;
  return Buffer.from(b64, "base64");
}
