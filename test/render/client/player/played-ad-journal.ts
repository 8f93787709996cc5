// The bridge object of the host's played-ad records store for jsdom pages: the host's own store
// (real files in a folder of the test's) behind the page's `PlayedAdRecordsManager`, with what
// crosses the bridge copied as JSON, as the transport does. A test may make the host refuse calls.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  PlayedAdRecords,
  type PlayedAdRecordsOptions,
} from "../../../../app/modules/records/played-ad-records.js";
import { HostRequests } from "../../../../app/requests.js";

export interface PageJournal {
  store: PlayedAdRecords;
  folder: string;
  /** Calls by name that fail while set ("append", "batch", "delivered"). */
  failing: Set<string>;
  /** Calls made, by name. */
  calls: string[];
  /** Makes calls of this name wait until the returned function is called. */
  hold(name: string): () => void;
  /** The records the host holds for a display key that are not yet delivered (at most 1000). */
  waiting(key: string): Promise<string[]>;
}

/** Installs the bridge object on a page window (call it before the page's scripts run). */
export function installJournal(
  w: any,
  folder = mkdtempSync(join(tmpdir(), "page-journal-")),
  options: PlayedAdRecordsOptions = {},
): PageJournal {
  const store = new PlayedAdRecords({
    folder: () => folder,
    requests: new HostRequests(),
    log: { debug: () => {}, error: () => {} },
    ...options,
  });
  const journal: PageJournal = {
    store,
    folder,
    failing: new Set(),
    calls: [],
    waiting: async (key) => (await store.batch(key, 1000)).records.map((r) => r.ad_id),
    hold: (name) => {
      let release = () => {};
      held.set(
        name,
        new Promise<void>((r) => {
          release = () => {
            held.delete(name);
            r();
          };
        }),
      );
      return release;
    },
  };
  const held = new Map<string, Promise<void>>();
  const wire = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const call = async (name: string, work: () => Promise<unknown>) => {
    journal.calls.push(name);
    if (journal.failing.has(name)) throw new w.Error(`the host refused ${name}`);
    await held.get(name);
    return wire(await work());
  };
  const api = {
    append: (key: unknown, records: unknown, id: unknown) =>
      call("append", () => store.append(key, wire(records), id)),
    batch: (key: unknown, max: unknown) => call("batch", () => store.batch(key, max)),
    delivered: (key: unknown, through: unknown) => call("delivered", () => store.delivered(key, through)),
  };
  w.PlayedAdRecordsManager = { get: () => api };
  return journal;
}
