// What every animation frame of the player page shows, watched from inside the page: a frame is
// blank when no layout shows a loaded image, the display is not black by choice (stand-by), and
// no picture kept over a change of layout covers it (one that holds no image counts only right
// after stand-by). The image that comes on screen when such a picture goes is timed from the
// moment it could be painted (its own `decode()`, asked while the picture covers it) to the frame
// that shows it. Used by the change-of-layout tests and bench/joins.
import type { CdpPage } from "../../../support/cdp-page.js";

export interface FrameFigures {
  frames: number;
  /** Frame times (ms of the page's clock) of the blank frames. */
  blank: number[];
  /** Every change of what is shown: [frame time, what is shown now]. */
  states: [number, string][];
  /** At each change of layout: ms from the new image's decode to the frame that shows it. */
  shownAfterDecode: number[];
  intervals: number[];
}

const WATCH = `(() => {
  if (window.__frameWatch) return 0;
  const st = (window.__frameWatch = { frames: 0, blank: [], states: [], shownAfterDecode: [], intervals: [], running: true });
  const visible = (e) => getComputedStyle(e).visibility === "visible" && getComputedStyle(e).display !== "none";
  let lastState = null;
  let lastReal = null;
  let lastT = 0;
  let frameT = 0;
  // While a picture is kept over a change: when each image of the live layouts could be painted.
  let episode = null;
  // The look at each frame runs after every animation-frame callback of the page and after layout,
  // just before the paint (a resize observer of an element resized at every frame), so it sees
  // what the frame paints.
  const probe = document.createElement("div");
  Object.assign(probe.style, { position: "absolute", left: "0", top: "0", width: "1px", height: "1px", visibility: "hidden" });
  document.body.appendChild(probe);
  const look = () => {
    const t = frameT;
    const anchor = document.getElementById("anchor");
    const display = document.getElementById("display");
    const curtain = anchor ? anchor.querySelector(".layout-curtain") : null;
    let state = null;
    let shownImg = null;
    for (const img of anchor ? anchor.querySelectorAll("img") : []) {
      if (curtain && curtain.contains(img)) continue;
      if (curtain && visible(img) && img.getAttribute("src")) {
        if (!episode) episode = new Map();
        if (!episode.has(img)) {
          episode.set(img, null);
          const mine = episode;
          img.decode().then(() => mine.set(img, performance.now()), () => {});
        }
      }
      if (curtain || state !== null) continue;
      if (img.complete && img.naturalWidth > 0 && visible(img)) {
        state = "image " + (img.getAttribute("ad_id") || img.id || img.src);
        shownImg = img;
      }
    }
    if (curtain) {
      if (!episode) episode = new Map();
      // The kept picture counts when it holds one (drawn on canvases); an empty one only right
      // after stand-by.
      if ([...curtain.querySelectorAll("canvas")].some(visible)) state = "curtain picture";
      else if (lastReal === "black") state = "curtain black";
    } else if (state === null && display && display.style.backgroundColor === "black") state = "black";
    if (!curtain && episode) {
      const at = shownImg ? episode.get(shownImg) : undefined;
      if (typeof at === "number") st.shownAfterDecode.push(t - at);
      episode = null;
    }
    if (state === null) {
      st.blank.push(t);
      state = "blank";
    } else if (!curtain) lastReal = state;
    if (state !== lastState) {
      st.states.push([t, state]);
      lastState = state;
    }
  };
  new ResizeObserver(() => {
    if (st.running) look();
  }).observe(probe);
  const frame = (t) => {
    if (!st.running) return;
    st.frames++;
    if (lastT) st.intervals.push(t - lastT);
    lastT = t;
    frameT = performance.now();
    probe.style.width = probe.style.width === "1px" ? "2px" : "1px";
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return 0;
})()`;

/** Starts watching every frame (once per page). */
export async function watchFrames(page: CdpPage): Promise<void> {
  await page.evaluate(WATCH);
}

/** What was seen so far; `stop` ends the watch. */
export async function frameFigures(page: CdpPage, stop = false): Promise<FrameFigures> {
  return page.evaluate<FrameFigures>(`(() => {
    const st = window.__frameWatch;
    if (${stop}) st.running = false;
    const { frames, blank, states, shownAfterDecode, intervals } = st;
    return { frames, blank, states, shownAfterDecode, intervals };
  })()`);
}

/** The states as text for a failure message, in ms after the first. */
export function statesText(f: FrameFigures): string {
  const origin = f.states[0]?.[0] ?? 0;
  return f.states.map(([t, s]) => `${Math.round(t - origin)} ${s}`).join(", ");
}
