// The watchdog on the page shown in the main window: every few seconds the host asks the page's
// main thread for a trivial answer. A page that misses two answers in a row is stuck (an endless
// loop in the page or in a frame that shares its process): its script is stopped and the page is
// reloaded; when that does not bring its answers back, or the page is stuck again soon after a
// reload, the window's browser is to be started again. Each step is logged with its reason.

/** What the watchdog needs of the window it watches. */
export interface WatchedPage {
  /** Whether the page answers within the time given. */
  answers(withinMs: number): Promise<boolean>;
  /** Stops the script running now in the page's process. */
  stopScripts(): Promise<void>;
  /** Reloads the page; false when it did not start loading within the time given. */
  reload(withinMs: number): Promise<boolean>;
}

export interface WatchdogLog {
  debug(message: unknown): void;
  error(message: unknown): void;
}

export interface WatchdogOptions {
  /** Time between two questions (2 s). */
  everyMs?: number;
  /**
   * How long an answer may take (5 s): two misses in a row span at least 12 s of silence, so a
   * long schedule build on a slow machine is not taken for a stuck page, and a stuck one is still
   * noticed within 15 s.
   */
  answerWithinMs?: number;
  /** Missed answers in a row that make the page stuck (2). */
  missesToAct?: number;
  /** How long a reload may take to start (10 s). */
  reloadWithinMs?: number;
  /** A page stuck again within this time of a reload is not reloaded again (60 s). */
  reloadHelpsForMs?: number;
  now?: () => number;
}

/** Why the watchdog gave up on the page: the browser is to be started again (and that logged). */
export type Unresponsive = (reason: string) => void;

/** Why the watchdog reloaded the page (for the page's error report once it is back). */
export type Reloaded = (reason: string) => void;

/** The work's outcome, or a failure when it has not settled within `ms`. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class PageWatchdog {
  readonly #page: WatchedPage;
  readonly #log: WatchdogLog;
  readonly #onUnresponsive: Unresponsive;
  readonly #onReloaded: Reloaded;
  readonly #everyMs: number;
  readonly #answerWithinMs: number;
  readonly #missesToAct: number;
  readonly #reloadWithinMs: number;
  readonly #reloadHelpsForMs: number;
  readonly #now: () => number;
  #timer: NodeJS.Timeout | null = null;
  #misses = 0;
  #lastReloadAt: number | null = null;
  #disposed = false;
  #gaveUp = false;

  constructor(
    page: WatchedPage,
    log: WatchdogLog,
    onUnresponsive: Unresponsive,
    onReloaded: Reloaded = () => {},
    o: WatchdogOptions = {},
  ) {
    this.#page = page;
    this.#log = log;
    this.#onUnresponsive = onUnresponsive;
    this.#onReloaded = onReloaded;
    this.#everyMs = o.everyMs ?? 2000;
    this.#answerWithinMs = o.answerWithinMs ?? 5000;
    this.#missesToAct = o.missesToAct ?? 2;
    this.#reloadWithinMs = o.reloadWithinMs ?? 10_000;
    this.#reloadHelpsForMs = o.reloadHelpsForMs ?? 60_000;
    this.#now = o.now ?? Date.now;
  }

  start(): void {
    if (this.#disposed || this.#timer) return;
    this.#schedule();
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(): void {
    if (this.#disposed || this.#gaveUp) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#check().finally(() => this.#schedule());
    }, this.#everyMs);
  }

  async #check(): Promise<void> {
    const answered = await this.#page.answers(this.#answerWithinMs);
    if (this.#disposed) return;
    if (answered) {
      this.#misses = 0;
      return;
    }
    this.#misses++;
    if (this.#misses < this.#missesToAct) return;
    this.#misses = 0;
    const silentMs = this.#missesToAct * this.#answerWithinMs;
    const stuck = `The player page did not answer the host for ${Math.round(silentMs / 1000)} s`;
    if (this.#lastReloadAt !== null && this.#now() - this.#lastReloadAt < this.#reloadHelpsForMs) {
      this.#giveUp(`${stuck}, again within ${Math.round(this.#reloadHelpsForMs / 1000)} s of a reload`);
      return;
    }
    this.#log.error(`${stuck}: its script is stopped and the page reloaded`);
    try {
      await within(this.#page.stopScripts(), this.#answerWithinMs);
    } catch (e) {
      this.#log.debug(`The page's script could not be stopped: ${e}`);
    }
    if (this.#disposed) return;
    this.#lastReloadAt = this.#now();
    // Each step has its own limit: a page that is stuck for good cannot hold the watchdog.
    const reloaded =
      (await within(this.#page.reload(this.#reloadWithinMs), this.#reloadWithinMs + 1000).catch(
        () => false,
      )) &&
      (await within(this.#page.answers(this.#answerWithinMs), this.#answerWithinMs + 1000).catch(
        () => false,
      ));
    if (this.#disposed) return;
    if (!reloaded) {
      this.#giveUp(`${stuck}, and a reload did not bring it back`);
      return;
    }
    this.#log.debug("The player page was reloaded and answers again");
    this.#onReloaded(`${stuck}; the host reloaded it`);
  }

  /** Hands the page over to whoever starts the browser again (and logs why). */
  #giveUp(reason: string): void {
    if (this.#disposed) return;
    this.#gaveUp = true;
    this.#onUnresponsive(reason);
  }
}
