// What every animation frame of the player page shows, watched from inside the page: a frame is
// blank when no layout shows a loaded image, the display is not black by choice (stand-by), and
// no picture kept over a change of layout covers it (one that holds no image counts only right
// after stand-by). Each image that comes on screen is
// timed from the moment it could be painted (its own `decode()`, asked as soon as the element is
// seen) to the first frame that shows it. Used by the change-of-layout tests and bench/joins.
import type { CdpPage } from "../../../support/cdp-page.js";

export interface FrameFigures {
  frames: number;
  /** Frame times (ms of the page's clock) of the blank frames. */
  blank: number[];
  /** Every change of what is shown: [frame time, what is shown now]. */
  states: [number, string][];
  /** For each image that came on screen: ms from its decode to the first frame that shows it. */
  shownAfterDecode: number[];
  intervals: number[];
}

const WATCH = `(() => {
  if (window.__frameWatch) return 0;
  const st = (window.__frameWatch = { frames: 0, blank: [], states: [], shownAfterDecode: [], intervals: [], running: true });
  const decoded = new WeakMap();
  const asked = new WeakSet();
  const shownBefore = new WeakSet();
  const visible = (e) => getComputedStyle(e).visibility === "visible" && getComputedStyle(e).display !== "none";
  let lastState = null;
  let lastReal = null;
  let lastT = 0;
  const frame = (t) => {
    if (!st.running) return;
    st.frames++;
    if (lastT) st.intervals.push(t - lastT);
    lastT = t;
    const anchor = document.getElementById("anchor");
    const display = document.getElementById("display");
    const curtain = anchor ? anchor.querySelector(".layout-curtain") : null;
    let state = null;
    for (const img of anchor ? anchor.querySelectorAll("img") : []) {
      if (curtain && curtain.contains(img)) continue;
      if (!asked.has(img) && img.getAttribute("src")) {
        asked.add(img);
        img.decode().then(() => decoded.set(img, performance.now()), () => {});
      }
      if (curtain || state !== null) continue;
      if (img.complete && img.naturalWidth > 0 && visible(img)) {
        state = "image " + (img.getAttribute("ad_id") || img.id || img.src);
        if (!shownBefore.has(img)) {
          shownBefore.add(img);
          const at = decoded.get(img);
          if (at !== undefined) st.shownAfterDecode.push(t - at);
        }
      }
    }
    if (curtain) {
      // The kept picture counts when it holds one (drawn on canvases); an empty one only right
      // after stand-by.
      if ([...curtain.querySelectorAll("canvas")].some(visible)) state = "curtain picture";
      else if (lastReal === "black") state = "curtain black";
    } else if (state === null && display && display.style.backgroundColor === "black") state = "black";
    if (state === null) {
      st.blank.push(t);
      state = "blank";
    } else if (!curtain) lastReal = state;
    if (state !== lastState) {
      st.states.push([t, state]);
      lastState = state;
    }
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
