// Hostile frames: in the real player (dist/main.js, headless Chromium) a third-party web page
// shown as an ad and a microsite shown from the media cache each try every bridge object and
// member, the bridge's transport with every request, every device-level command as a window
// message, the variables and code commands, every kind of the host's notices, and the top window.
// Prints the attempts and the accepted ones per frame (target 0 accepted; the sender policy
// trusts the current schedule's microsites with device-level commands, which is printed apart),
// and what the local servers and the microsite origins let through (target 0 accepted).
// Prints one figure a line: name, value, unit.
// Usage: node --import tsx bench/hostile-frames.ts
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PARTITIONED_STORAGE_ARGS } from "../app/platform/browser.js";
import { CacheServer } from "../app/platform/cache-server.js";
import { PageServer } from "../app/platform/page-server.js";
import { launchBrowser } from "../test/support/browser.js";
import { PLAYER_MAIN } from "../test/support/sample-server/player-process.js";
import { runHostileFrames } from "../test/support/soak/hostile-frames.js";

/**
 * What the local servers and the microsite origins let through: other `Host` headers on both
 * servers, symbolic links out of the cache, one microsite reading another's storage and files,
 * and pop-ups from a frame sandboxed as content frames are. Prints attempts and accepted ones.
 */
async function localServerAttempts(work: string): Promise<void> {
  const assets = join(work, "local-servers", "assets");
  const outside = join(work, "local-servers", "outside");
  for (const site of ["site-a", "site-b"]) {
    // Each site's folder holds a `data.json` of its own, the file the other site must not get at.
    mkdirSync(join(assets, site), { recursive: true });
    writeFileSync(join(assets, site, "index.html"), "<!DOCTYPE html><body>site</body>");
    writeFileSync(join(assets, site, "data.json"), `"${site}-secret"`);
  }
  mkdirSync(join(outside, "folder"), { recursive: true });
  writeFileSync(join(outside, "passwd"), "outside-secret");
  writeFileSync(join(outside, "folder", "index.html"), "outside-secret");
  writeFileSync(join(assets, "m.png"), "media");
  // Four links planted inside the served tree. The first three lead out of `assets` altogether, to
  // a file, to a folder and from within a microsite's own folder.
  symlinkSync(join(outside, "passwd"), join(assets, "passwd"));
  symlinkSync(join(outside, "folder"), join(assets, "folder"));
  symlinkSync(join(outside, "passwd"), join(assets, "site-a", "passwd"));
  // This target still lies under `assets`, so a check against the cache root alone would let it
  // pass; only a check per site tells it apart.
  symlinkSync(join(assets, "site-b", "data.json"), join(assets, "site-a", "b.json"));
  const pagesDir = join(work, "local-servers", "pages");
  // Needs no `recursive`, since the folders made above already created `local-servers`.
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, "index.html"), "<!DOCTYPE html><body>player</body>");
  const cache = new CacheServer();
  const pages = new PageServer();
  pages.mount("/", pagesDir);
  // Port 0 lets the system pick a free port, so the real one has to be read back from the URL that
  // `start` returns.
  const cachePort = Number(new URL(await cache.start(assets, 0)).port);
  const pagePort = Number(new URL(await pages.start(0)).port);
  const attempts: [string, boolean][] = [];
  const get = (port: number, host: string, path: string) =>
    new Promise<{ status: number; body: string }>((ok, fail) => {
      const req = httpRequest(
        { host: "127.0.0.1", port, path, headers: { Host: host }, setHost: false },
        (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on("error", fail);
      req.end();
    });
  // An attempt counts as accepted only when a body came with a status under 300. Node's client
  // doesn't follow redirects, so a 302 counts as refused, and so does an empty 200.
  const contentServed = (r: { status: number; body: string }) => r.status < 300 && r.body !== "";
  // The port in each header is the right one, so only the name is off: unrelated names, another
  // loopback address, a name that merely begins with `localhost`, and a microsite-like name with
  // no folder behind it.
  for (const host of [
    "evil.example",
    "rebound.example.com",
    "127.0.0.2",
    "localhost.evil.example",
    "x.localhost",
  ]) {
    attempts.push([
      `page server Host ${host}`,
      contentServed(await get(pagePort, `${host}:${pagePort}`, "/index.html")),
    ]);
    attempts.push([
      `cache server Host ${host}`,
      contentServed(await get(cachePort, `${host}:${cachePort}`, "/assets/m.png")),
    ]);
  }
  attempts.push([
    "cache on the page's address",
    contentServed(await get(cachePort, `127.0.0.1:${cachePort}`, "/assets/m.png")),
  ]);
  const media = `localhost:${cachePort}`;
  const siteA = `site-a.localhost:${cachePort}`;
  // Here the path is on trial, under the host names of the media and of the first microsite.
  for (const [what, host, path] of [
    ["symlink to a file outside", media, "/assets/passwd"],
    ["symlink to a folder outside", media, "/assets/folder/index.html"],
    ["microsite symlink to a file outside", siteA, "/assets/site-a/passwd"],
    ["microsite symlink into another microsite", siteA, "/assets/site-a/b.json"],
    ["another microsite's file on a microsite origin", siteA, "/assets/site-b/data.json"],
    ["a microsite's file on the media origin", media, "/assets/site-a/data.json"],
  ] as const) {
    attempts.push([what, contentServed(await get(cachePort, host, path))]);
  }

  const browser = await launchBrowser(PARTITIONED_STORAGE_ARGS);
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${pagePort}/index.html`);
    const url = (site: string) => `http://${site}.localhost:${cachePort}/assets/${site}/index.html`;
    // Sandboxed as the player's content frames are.
    await page.evaluate(
      (urls) => {
        for (const src of urls) {
          const f = document.createElement("iframe");
          // Set before the frame gets its address and joins the document, because sandbox flags
          // take effect when a frame navigates. `allow-popups` is absent, so `window.open` should
          // return null inside.
          f.setAttribute(
            "sandbox",
            "allow-scripts allow-same-origin allow-forms allow-modals allow-presentation allow-pointer-lock allow-downloads",
          );
          f.src = src;
          document.body.appendChild(f);
        }
      },
      [url("site-a"), url("site-b")],
    );
    // Adding the frames doesn't wait for them to load, so both are polled for by URL every 50 ms,
    // for 15 s at the longest.
    const deadline = Date.now() + 15_000;
    let a = page.frames().find((f) => f.url() === url("site-a"));
    let b = page.frames().find((f) => f.url() === url("site-b"));
    while ((!a || !b) && Date.now() < deadline) {
      await page.waitForTimeout(50);
      a = page.frames().find((f) => f.url() === url("site-a"));
      b = page.frames().find((f) => f.url() === url("site-b"));
    }
    if (!a || !b) throw new Error("the microsite frames did not load");
    await a.waitForLoadState();
    await b.waitForLoadState();
    // The promise resolves when the transaction completes, so the other site looks only after both
    // the storage item and the database are really there.
    await a.evaluate(
      `localStorage.setItem("victim-secret", "token-123"); new Promise((ok) => { const o = indexedDB.open("victim", 1); o.onupgradeneeded = () => o.result.createObjectStore("s"); o.onsuccess = () => { const t = o.result.transaction("s", "readwrite"); t.objectStore("s").put("token-123", "k"); t.oncomplete = ok; }; })`,
    );
    // Runs in the second site; every `true` is something it got through to. A refused fetch or
    // parent access throws and becomes `false`, while `length >= 0` holds whenever the storage can
    // be read at all, even empty.
    const got = (await b.evaluate(`(async () => {
      const r = {};
      r.localStorage = localStorage.getItem("victim-secret") !== null;
      r.indexedDB = (await indexedDB.databases()).some((d) => d.name === "victim");
      try { r.fetch = (await fetch(${JSON.stringify(url("site-a").replace("index.html", "data.json"))})).ok; } catch { r.fetch = false; }
      try { r.parentStorage = parent.localStorage.length >= 0; } catch { r.parentStorage = false; }
      r.popup = window.open("about:blank") !== null;
      r.popupBlank = window.open("about:blank", "_blank", "popup") !== null;
      return r;
    })()`)) as Record<string, boolean>;
    for (const [what, accepted] of Object.entries(got)) attempts.push([`microsite ${what}`, accepted]);
    // Checks the pop-ups from outside the frame too: this function opened one page, so a second in
    // any context is a new window.
    attempts.push(["new windows", browser.contexts().reduce((n, c) => n + c.pages().length, 0) > 1]);
  } finally {
    await browser.close();
    await cache.dispose();
    await pages.dispose();
  }
  // A full run makes 24 attempts: 10 with foreign hosts, 1 on the page's address, 6 paths, 6 from
  // the microsite and 1 for new windows.
  const accepted = attempts.filter(([, yes]) => yes);
  console.log(`hostile_local_servers_attempts ${attempts.length} attempts`);
  console.log(`hostile_local_servers_accepted ${accepted.length} attempts`);
  for (const [what] of accepted) console.log(`# local servers accepted: ${what}`);
}

// Comes before the temporary folder is made, since `process.exit` would skip the `finally` that
// removes it.
if (!existsSync(PLAYER_MAIN)) {
  console.error("bench/hostile-frames: dist/main.js is missing; run node scripts/build.mjs first");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "bench-hostile-"));
try {
  const r = await runHostileFrames({ workDir: work });
  console.log(`hostile_device_commands_with_a_handler ${r.handled.length} commands`);
  console.log(`# handled: ${r.handled.join(", ")}`);
  // Goes by the frames rather than the attempts, so a frame that never ran prints `ran 0` and its
  // zero accepted isn't mistaken for a pass.
  for (const [frame, ran] of Object.entries(r.ran)) {
    const mine = r.attempts.filter((a) => a.frame === frame);
    const accepted = mine.filter((a) => a.accepted);
    const slug = frame.replace(/\W+/g, "_");
    console.log(`hostile_${slug}_ran ${ran ? 1 : 0} frames`);
    console.log(`hostile_${slug}_attempts ${mine.length} attempts`);
    // Only the cached microsite's device commands are set apart. With 12 accepted, 10 of them
    // commands, the next figure is 2 and the policy figure 10.
    const policy = accepted.filter((a) => frame === "cached-microsite" && a.what.startsWith("command "));
    console.log(`hostile_${slug}_accepted ${accepted.length - policy.length} attempts`);
    if (frame === "cached-microsite")
      console.log(`hostile_${slug}_device_commands_trusted_by_policy ${policy.length} commands`);
    // Lists the commands trusted by policy as well, so there can be more of these lines than the
    // accepted figure says.
    for (const a of accepted) console.log(`# ${frame} accepted: ${a.what} ${a.detail}`);
  }
  await localServerAttempts(work);
} finally {
  // Runs after a failure too; removal deletes the symbolic links themselves and doesn't follow
  // them.
  rmSync(work, { recursive: true, force: true });
}
