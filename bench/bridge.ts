// Round trip of a player page bridge request: the page calls `SystemManager.get().initialize()`
// 200 times one after another in a real headless Chromium, through the main window adapter and the
// bridge's host half to a request handler, and the median and 95th percentile are printed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClientBridge } from "../app/bridges/client-bridge.js";
import { MainWindow } from "../app/platform/browser.js";
import { PageServer } from "../app/platform/page-server.js";
import { HostRequests } from "../app/requests.js";
import { Requests } from "../app/shared/protocol.js";

const CALLS = 200;
const root = mkdtempSync(join(tmpdir(), "kestro-bench-bridge-"));
// The page holds no script of its own, so the `SystemManager` called below has to come from what
// the host side adds to it.
mkdirSync(join(root, "client"));
writeFileSync(join(root, "client", "index.html"), "<!DOCTYPE html><p>bench</p>");
const server = new PageServer();
server.mount("/", root);
const requests = new HostRequests();
// The handler returns a fixed object at once, so the times show the cost of the trip and not of
// gathering system details.
requests.handle(Requests.systemInfo, () => ({
  ip_address: "192.0.2.2",
  password: "PLAYER-1",
  version: "vorek-2.0.6.10",
  mac: "02:FC:00:00:00:01",
  password_url: "http://server/schedule/PLAYER-1",
}));
const bridge = new ClientBridge({ requests, log: { debug: () => {}, error: () => {} } });
/**
 * Declared outside the `try` so that `finally` can reach it; it stays null if the server or the
 * launch fails.
 */
let window: MainWindow | null = null;

/**
 * Needs ascending input. For 200 values and p = 95 it picks index 190, the 191st smallest; for p =
 * 100 the cap turns index 200 into 199.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

try {
  const origin = await server.start(0);
  window = await MainWindow.launch(origin, {
    profileDir: join(root, "profile"),
    placement: { x: 0, y: 0, width: 640, height: 480 },
    frameless: false,
    topmost: false,
    hwAccelDisabled: true,
    headless: true,
  });
  await window.loadPage("client", bridge, "load");
  // The clock runs inside the page, so the cost of `evaluate` itself is left out. Twenty untimed
  // calls warm the path up first.
  const times = (await window.page.evaluate(`(async () => {
    const s = SystemManager.get();
    for (let i = 0; i < 20; i++) await s.initialize();
    const out = [];
    for (let i = 0; i < ${CALLS}; i++) {
      const t0 = performance.now();
      await s.initialize();
      out.push(performance.now() - t0);
    }
    return out;
  })()`)) as number[];
  const sorted = [...times].sort((a, b) => a - b);
  // With 200 times this averages indexes 99 and 100.
  const median =
    sorted.length % 2
      ? sorted[(sorted.length - 1) / 2]
      : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  console.log(`bridge_request_round_trip_median ${median.toFixed(3)} ms`);
  console.log(`bridge_request_round_trip_p95 ${percentile(sorted, 95).toFixed(3)} ms`);
  console.log(`bridge_request_calls ${times.length} calls`);
} finally {
  // The window closes first because its browser profile lies under `root`, which is deleted last.
  await window?.close();
  await server.dispose();
  rmSync(root, { recursive: true, force: true });
}
