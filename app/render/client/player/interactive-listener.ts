// The one command interpreter of the player page. Commands arrive as one-line texts ("run 402006")
// or as records with a `name`, from the server's WebSocket channels (no source), from embedded
// pages of the player's own frames (the sending window is the source), from message ports the
// host handed over for embedded views (a port sender is the source) and from keys. Texts are tried
// as JSON first; records are dispatched by their exact `name`.
//
// The commands themselves are one table (`InteractiveAdsListener.commands`): a record per command
// with its name, its text form, whether it reaches the device, and its handler. A name the table
// does not hold goes, when it came from the server, to the microsites of the current layout's IPTV
// sections, and is otherwise dropped.

/** Who sent a command: an embedded page's window, a sender that answers through a port, or none. */
type CommandSource = Window | { postMessage(message: unknown): void } | null | undefined;

type CommandHandler = (
  listener: InteractiveAdsListener,
  record: Record<string, unknown>,
  source: CommandSource,
  /** `event.origin` of a window message; none for the WebSocket and ports. */
  origin?: string | null,
) => void;

interface TriggeredAd {
  /** The section the ad belongs to. */
  adType: AdType;
  ad: Ad;
  key: string | null | undefined;
}

/** The shape each command's arguments take in the text form. */
interface TextCommandForm {
  /** Argument patterns tried in order; each gives the record's fields from its matches. */
  forms: { args: string; fields: (m: RegExpExecArray) => Record<string, unknown> }[];
  /** What a text that fits no form gives: no command, or the name alone. */
  otherwise: "none" | "name";
}

/** One command of the player, as the catalogue holds it. */
interface PlayerCommand {
  name: string;
  /** How its arguments read in a command text; without one it takes none and ignores what follows. */
  text?: TextCommandForm;
  /**
   * It reaches the device (power, restart, clearing, volume, campaigns, the identity): from a
   * frame, only the server's or a current microsite's may send it.
   */
  device_level: boolean;
  /** What it does, once the sender policy let it act; replaceable (host scripts, tests). */
  handler: CommandHandler;
}

// Tokens of the text form.
const CMD_IDENTIFIER = "([A-Za-z0-9_-]+)";
const CMD_FLAG = "(true|false|1|0)";
const CMD_NUMBER = "(-?[0-9]+(?:[.,][0-9]+)?)";
const CMD_INTEGER = "(-?[0-9]+)";
const CMD_DIGITS = "([0-9]+)";
const CMD_URL = "(\\S+)";
const CMD_LEVEL = "([A-Za-z0-9_-]+)";

function cmdFlag(text: string | undefined): boolean | undefined {
  if (text === undefined) return undefined;
  const t = text.toLowerCase();
  return t === "true" || t === "1";
}

function cmdNumber(text: string | undefined): number | undefined {
  return text === undefined ? undefined : Number.parseFloat(text.replace(",", "."));
}

function cmdInteger(text: string | undefined): number | undefined {
  return text === undefined ? undefined : Number.parseInt(text, 10);
}

/** Drops the fields a text did not fill, so a record carries only what the text gave. */
function cmdFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(fields)) if (fields[k] !== undefined) out[k] = fields[k];
  return out;
}

/**
 * True when `source` is the window `own` or a window of a frame nested in it: which frames may
 * send commands, and which frame widget a relayed key press came from.
 */
function isWindowInside(source: unknown, own: Window | null): boolean {
  if (!source || !own) return false;
  let w = source as Window;
  for (let depth = 0; depth < 64; depth++) {
    if (w === own) return true;
    let parent: Window | null;
    try {
      parent = w.parent;
    } catch {
      return false;
    }
    if (!parent || parent === w) return false;
    w = parent;
  }
  return false;
}

class InteractiveAdsListener {
  // The messages the page itself sends to embedded pages, and the window commands.
  static readonly KEY = "key";
  static readonly INITIALIZE_MICROSITE = "initialize-microsite";
  static readonly BUILD_MENU = "build-menu";
  static readonly SEND_MOUSE_EVENT = "send-mouse-event";
  static readonly GET_VARIABLES = "GET_VARIABLES";
  static readonly EXC_COMMAND = "EXC_COMMAND";

  /** The command catalogue by exact name (filled below the class). */
  static commands: Record<string, PlayerCommand> = {};

  /** The catalogue's record of a command name, or none (also for names of Object's own members). */
  static command(name: string): PlayerCommand | null {
    return Object.hasOwn(InteractiveAdsListener.commands, name)
      ? InteractiveAdsListener.commands[name]
      : null;
  }

  triggered_ads: TriggeredAd[] = [];
  trigger_keys: string[] = [];
  triggers: Record<string, InteractiveAdsListener> = {};

  private initialized = false;
  private readonly onWindowMessage = (event: MessageEvent) => this.handleWindowMessage(event);
  private readonly onKeyDown = (event: KeyboardEvent) => this.processKeyEvent(event);

  static create = (): InteractiveAdsListener => new InteractiveAdsListener();
  private static instance: InteractiveAdsListener | null = null;
  static get = (): InteractiveAdsListener =>
    (InteractiveAdsListener.instance ??= InteractiveAdsListener.create());

  /**
   * Starts listening to window messages and key presses. The start sequence runs again after the
   * player was switched off; the handlers are installed only once, so that a command is never
   * run twice.
   */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.listenToIframeEvents();
    document.addEventListener("keydown", this.onKeyDown);
  }

  listenToIframeEvents(): void {
    window.addEventListener("message", this.onWindowMessage);
  }

  /** Takes a command (text or record) with its source. */
  processInteractiveMessage(message: unknown, source?: CommandSource, origin?: string | null): void {
    if (typeof message === "string") {
      Logger.get().debug("Got message: " + message);
      let parsed: unknown;
      let isJson = true;
      try {
        parsed = JSON.parse(message);
      } catch {
        isJson = false;
      }
      if (isJson) this.processJsonMessage(parsed, source, origin);
      else {
        const record = this.convertMessageToJson(message);
        if (record) this.processJsonMessage(record, source, origin);
      }
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      text = String(message);
    }
    Logger.get().debug("Got message: " + text);
    this.processJsonMessage(message, source, origin);
  }

  /** The record of a command text, or null when the text is no command. */
  convertMessageToJson(text: string): Record<string, unknown> | null {
    const head = /^\s*([A-Za-z0-9_-]+)(?:$|\s+[^\n\r\u2028\u2029]*$)/.exec(text);
    if (!head) return null;
    const name = head[1].toLowerCase();
    const spec = InteractiveAdsListener.command(name)?.text;
    if (!spec) return { name };
    const escaped = name.replace(/[-]/g, "\\-");
    for (const form of spec.forms) {
      // The arguments are matched against the whole text, the name in any case.
      const optionalArgs = new RegExp(`^(?:${form.args})$`).test("");
      const pattern = optionalArgs
        ? new RegExp(`^\\s*${escaped}(?:\\s+${form.args})?\\s*$`, "i")
        : new RegExp(`^\\s*${escaped}\\s+${form.args}\\s*$`, "i");
      const m = pattern.exec(text);
      if (m) return { name, ...cmdFields(form.fields(m)) };
    }
    return spec.otherwise === "name" ? { name } : null;
  }

  /** Runs one command record. */
  processJsonMessage(record: unknown, source?: CommandSource, origin?: string | null): void {
    if (!record || typeof record !== "object" || Array.isArray(record)) return;
    const command = record as Record<string, unknown>;
    const name = command.name;
    if (typeof name !== "string" || name === "") return;
    const entry = InteractiveAdsListener.command(name);
    if (entry) {
      // One sender policy for every path: the WebSocket, ports, and frames by their origin.
      const verdict = commandSenderPolicy(name, commandSender(source, origin));
      if (!verdict.accepted) {
        Logger.get().debug(verdict.reason);
        return;
      }
      entry.handler(this, command, source, origin);
      return;
    }
    // A name the player does not know: the server's goes on to the IPTV microsites.
    if (!source) this.sendToIptvMicrosites(command);
  }

  /**
   * Answers a window command (a record with `command`) through the sender: "GET_VARIABLES" with
   * the server URL and the display's identity, "EXC_COMMAND" with the result of its code. The
   * sender may be a port sender or an embedded page's window (answered with any target origin).
   */
  processCommand(message: unknown, sender?: CommandSource, origin?: string | null): void {
    if (!message || typeof message !== "object") return;
    const request = message as Record<string, unknown>;
    if (request.command === InteractiveAdsListener.GET_VARIABLES) {
      // The display's identity is the kiosk exit password's fallback: only trusted senders get it,
      // and only at their own origin.
      const verdict = commandSenderPolicy(
        InteractiveAdsListener.GET_VARIABLES,
        commandSender(sender, origin),
      );
      if (!verdict.accepted) {
        Logger.get().debug(verdict.reason);
        return;
      }
      const reply = (answer: unknown) => InteractiveAdsListener.postTo(sender, answer, verdict.reply_origin);
      // A display may offer a getter for the customer's identity; the page's own keeps the field only.
      const main: (Display & { getCustomerIdentityString?(): unknown }) | null =
        InteractiveAdsListener.mainLayout();
      if (!main) return; // nothing to tell before a schedule is applied
      reply({
        server_url: getServerUrl(),
        display_id: typeof main.getIdentityString === "function" ? main.getIdentityString() : null,
        // The main display keeps the root's attribute as a field; a getter is used when it has one.
        customer_identity_string:
          (typeof main.getCustomerIdentityString === "function"
            ? main.getCustomerIdentityString()
            : main.customer_identity_string) ?? null,
      });
      return;
    }
    if (request.command === InteractiveAdsListener.EXC_COMMAND) {
      // Code from an embedded page runs with the page's full reach (the bridge included), so it is
      // taken only from frames of the player's own origin, never from a web page or a port.
      if (!InteractiveAdsListener.isSameOriginWindow(sender)) {
        Logger.get().error("EXC_COMMAND refused: the sender is not a frame of the player's own origin");
        return;
      }
      const code = String(request.exc_code ?? "");
      // biome-ignore lint/security/noGlobalEval: running a same-origin microsite's code is what EXC_COMMAND is for
      const fn = window.eval(`(function () {\n${code}\n})`) as () => unknown;
      request.exc_response = fn();
      InteractiveAdsListener.postTo(sender, request, window.origin);
    }
  }

  // --- keys and hot keys ---

  populateArrays(adType: AdType, ad: Ad, hotkey?: string | null): void {
    if (hotkey !== undefined && hotkey !== null && hotkey !== "") {
      const key = String(hotkey).replace("Control", "CTRL").replace("Alt", "ALT").toUpperCase();
      this.addTriggeredAd(adType, ad, key);
      this.addTriggerKey(key);
    } else {
      this.addTriggeredAd(adType, ad, hotkey);
    }
  }

  addTriggeredAd(adType: AdType, ad: Ad, key: string | null | undefined): void {
    this.triggered_ads.push({ adType, ad, key });
  }

  addTriggerKey(key: string): void {
    if (!this.trigger_keys.includes(key)) this.trigger_keys.push(key);
  }

  bindKeys(): void {
    for (const key of this.trigger_keys) this.createListenigFunction(key, this);
  }

  createListenigFunction(key: string, listener: InteractiveAdsListener): void {
    this.triggers[key] = listener;
  }

  processKeyEvent(event: KeyboardEvent): void {
    const layout = InteractiveAdsListener.currentLayout();
    if (layout) {
      const message = {
        name: InteractiveAdsListener.KEY,
        value: {
          id: event.keyCode,
          ctrl: event.ctrlKey,
          alt: event.altKey,
          shift: event.shiftKey,
          meta: event.metaKey,
          char: event.key,
        },
      };
      if (typeof layout.sendMessage === "function") layout.sendMessage(message);
      for (const section of iptvSectionsOf(layout)) section.sendIPTVMessage(message);
    }
    let text = "";
    if (event.ctrlKey) text += "CTRL";
    if (event.altKey) text += (text ? "+" : "") + "ALT";
    if (text) text += "+";
    text += String(event.key ?? "").toUpperCase();
    if (Object.hasOwn(this.triggers, text)) {
      // A bound hot key is the player's: the browser must not act on it as well (F5 would reload
      // the player page instead of playing the ad).
      if (typeof event.preventDefault === "function") event.preventDefault();
      this.runTriggeredAds(text);
    }
  }

  runTriggeredAds(key: string): void {
    if (!key) return;
    const player = InteractiveAdsListener.player();
    const ids: unknown[] = [];
    for (const t of this.triggered_ads) {
      if (t.key !== key || !t.ad) continue;
      const id = typeof t.ad.getId === "function" ? t.ad.getId() : t.ad.id;
      // The player knows an ad as playing by its id (the mark its section's element carries).
      if (player && typeof player.isAdPlayingNow === "function" && player.isAdPlayingNow(id)) continue;
      ids.push(id);
    }
    if (player && typeof player.playAdsNow === "function") player.playAdsNow(ids);
  }

  // --- where commands go ---

  private handleWindowMessage(event: MessageEvent): void {
    const source = event.source as Window | null;
    if (!InteractiveAdsListener.isPlayerFrame(source)) return;
    const data = event.data;
    if (typeof data !== "string" && (data === null || typeof data !== "object")) return;
    if (typeof data === "object" && Object.hasOwn(data, "command")) {
      this.processCommand(data, source, event.origin);
    } else this.processInteractiveMessage(data, source, event.origin);
  }

  /**
   * True for the window of a frame inside the player page (a frame the page placed, or one nested
   * in it). The page's own window, other top-level windows (popups an ad opened) and anything
   * else are not senders of commands.
   */
  static isPlayerFrame(source: unknown): boolean {
    return source !== window && isWindowInside(source, window);
  }

  private static isSameOriginWindow(source: unknown): boolean {
    if (!InteractiveAdsListener.isPlayerFrame(source)) return false;
    try {
      // The window's own origin (an about:srcdoc or about:blank frame inherits the page's); reading
      // it from a window of another origin throws.
      return (source as Window).origin === window.origin && window.origin !== "null";
    } catch {
      return false;
    }
  }

  /**
   * Posts a message to a source: a port sender as it is, a window only at the origin given (the
   * one its message came from), never at any origin. A window without a known origin gets nothing.
   */
  static postTo(source: CommandSource, message: unknown, origin?: string | null): void {
    if (!source || typeof (source as { postMessage?: unknown }).postMessage !== "function") return;
    if (commandSender(source).channel !== "window") {
      (source as { postMessage(m: unknown): void }).postMessage(message);
      return;
    }
    if (typeof origin !== "string" || origin === "" || origin === "null") {
      Logger.get().debug("No answer posted: the window's origin is not known");
      return;
    }
    (source as Window).postMessage(message, origin);
  }

  private sendToIptvMicrosites(record: Record<string, unknown>): void {
    const layout = InteractiveAdsListener.currentLayout();
    if (!layout) return;
    for (const section of iptvSectionsOf(layout)) section.sendIPTVMessage(record);
  }

  static player(): Player | null {
    const w = window;
    if (w.player) return w.player;
    // The player's script loads after this one.
    return typeof Player === "undefined" ? null : Player.get();
  }

  /** The layout commands act on: the campaign layout that plays, else the main layout. */
  static currentLayout(): DisplayLayout | null {
    const player = InteractiveAdsListener.player();
    if (!player || typeof player.getCurrentLayout !== "function") return null;
    return player.getCurrentLayout() ?? null;
  }

  static mainLayout(): Display | null {
    const schedule = window.schedule;
    if (!schedule || typeof schedule.getMainLayout !== "function") return null;
    return schedule.getMainLayout() ?? null;
  }
}

// ---- sender policy ----
// Who may run which command. Any frame inside the player page can post a command, and the pages
// shown there are the server's, cached microsites' (each on an origin of its own), cached media
// files' (on the media origin) or anybody's: a web-page ad of a third party is such a frame too.
// Commands that reach the device itself act only when the server sends them (its WebSocket),
// through a port the host handed to an embedded view, or from a frame of the server's origin or
// of the origin of a microsite of the current schedule; every other
// command is taken from any frame inside the player page, and from nothing else. Answers and
// messages to a window go to the origin that window's message came from, never to "*", so that a
// frame that has navigated elsewhere in the meantime receives nothing.

/** A sender that answers through a handed-over message port; one per port name. */
interface PortSender {
  postMessage(message: unknown): void;
  /** The name the bridge gave the port. */
  port_name?: string | null;
}

/** How a command reached the page. */
type CommandChannel = "websocket" | "port" | "window";

/** A command's sender as the sender policy judges it. */
interface CommandSender {
  channel: CommandChannel;
  /** The window that posted the message, or the port sender; none over the WebSocket. */
  source: CommandSource;
  /** `event.origin` of a window message; none for the other channels. */
  origin: string | null;
}

/** What the sender policy decides for one command from one sender. */
interface SenderVerdict {
  /** The command may act. */
  accepted: boolean;
  /** The command reaches the device (power, restart, clearing, volume, campaigns, identity, code). */
  device_level: boolean;
  /**
   * The target origin of every answer or message to a window sender: its own origin. None for
   * the WebSocket and ports (a port answers through itself), and for a window whose origin is
   * opaque ("null"): such a window cannot be answered safely at all.
   */
  reply_origin: string | null;
  /** Why a command was refused, for the log; empty when accepted. */
  reason: string;
}

/** The origin (scheme, host and port) of a web address; none for anything else. */
function webOriginOf(address: unknown): string | null {
  if (typeof address !== "string" || address === "") return null;
  try {
    // Absolute addresses only: an origin such as "null" must not resolve against the page's.
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** What the trust rule reads of a download list entry. */
interface TrustedSiteEntry {
  getId(): unknown;
  isMicrosite(): boolean;
}

/**
 * The origins of the current schedule's microsites: those of the local URLs the host gives the
 * local sites of the schedule's download list. The host serves each microsite from an origin of
 * its own, so a microsite of another schedule, a cached media file (on the media origin) and any
 * page of elsewhere have none of them. Never the player page's own origin nor the media origin.
 */
function currentMicrositeOrigins(): string[] {
  const w = window as unknown as {
    player_file_media_ads?: unknown;
    MediaManager?: { get?(): { getLocalUrl?(id: string): unknown; getCacheOrigin?(): unknown } };
  };
  const list = Array.isArray(w.player_file_media_ads) ? (w.player_file_media_ads as unknown[]) : [];
  const origins: string[] = [];
  try {
    const media = w.MediaManager && typeof w.MediaManager.get === "function" ? w.MediaManager.get() : null;
    if (!media || typeof media.getLocalUrl !== "function") return origins;
    const shared = [window.origin, webOriginOf(media.getCacheOrigin?.())];
    for (const item of list) {
      const entry = item as Partial<TrustedSiteEntry> | null;
      if (!entry || typeof entry.isMicrosite !== "function" || typeof entry.getId !== "function") continue;
      if (!entry.isMicrosite()) continue;
      const origin = webOriginOf(media.getLocalUrl(String(entry.getId())));
      if (origin !== null && !shared.includes(origin) && !origins.includes(origin)) origins.push(origin);
    }
  } catch {
    // No host media cache: no microsite is trusted.
  }
  return origins;
}

/** Describes the sender of a command from what its path carries: the source and, for windows, the origin. */
function commandSender(source: CommandSource, origin?: string | null): CommandSender {
  if (!source) return { channel: "websocket", source: null, origin: null };
  // A window (also one of another origin) is its own `window`; a port sender is a plain object.
  let isWindow = false;
  try {
    isWindow = (source as Window).window === source;
  } catch {
    isWindow = false;
  }
  if (!isWindow) return { channel: "port", source, origin: null };
  return { channel: "window", source, origin: typeof origin === "string" ? origin : null };
}

/**
 * The one sender policy of every command path: whether the named command may act for this sender,
 * and where answers to it go.
 */
function commandSenderPolicy(name: string, sender: CommandSender): SenderVerdict {
  // A name outside the catalogue (the window commands "GET_VARIABLES", which hands out the
  // display's identity, and "EXC_COMMAND", which runs code) is judged as reaching the device.
  const device_level = InteractiveAdsListener.command(name)?.device_level ?? true;
  const refuse = (reason: string): SenderVerdict => ({
    accepted: false,
    device_level,
    reply_origin: null,
    reason,
  });
  if (sender.channel === "websocket" || sender.channel === "port") {
    return { accepted: true, device_level, reply_origin: null, reason: "" };
  }
  if (!InteractiveAdsListener.isPlayerFrame(sender.source)) {
    return refuse(`"${name}" refused: the sender is no frame inside the player page`);
  }
  const origin = webOriginOf(sender.origin);
  if (device_level) {
    const server = webOriginOf(getServerUrl());
    const trusted = origin !== null && (origin === server || currentMicrositeOrigins().includes(origin));
    if (!trusted) {
      return refuse(
        `"${name}" refused: a frame of ${String(sender.origin)} is neither the server's nor a microsite's of the current schedule`,
      );
    }
  }
  return { accepted: true, device_level, reply_origin: origin, reason: "" };
}

// ---- command catalogue ----
// Every command the interpreter runs, one record each. A handler runs only once the sender policy
// let its command act. Flags in records are read as switches ("play_once": "false" is off); ids as
// texts. The IPTV commands act on every IPTV section of the current layout, in section order; each
// section gets the source: without one, a section that has a microsite only relays the command to it.

/** A record field that is given: not absent, null or the empty text. */
function commandFieldGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A duration field in seconds; none when absent or not a positive number. */
function commandSeconds(value: unknown): number | undefined {
  if (!commandFieldGiven(value)) return undefined;
  const seconds = toNumber(value);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** The layout commands act on; none before a schedule is applied. */
function commandLayout(): DisplayLayout | null {
  return Player.get().getCurrentLayout();
}

/** The IPTV sections of a layout, in section order: the one way commands and keys find them. */
function iptvSectionsOf(layout: Pick<DisplayLayout, "getSections">): IPTVSection[] {
  return layout.getSections().filter((s): s is IPTVSection => s.isIPTVSection());
}

/** The preview rectangle of "initialize-iptv-section": all four values given (0 counts), as numbers. */
function iptvPreviewOf(record: Record<string, unknown>): IPTVPreviewArea | null {
  const fields = ["preview_x", "preview_y", "preview_width", "preview_height"];
  const values: number[] = [];
  for (const field of fields) {
    const value = record[field];
    if (value === undefined || value === null || value === false || value === "") return null;
    const number = toNumber(value);
    if (!Number.isFinite(number)) return null;
    values.push(number);
  }
  return { x: values[0], y: values[1], width: values[2], height: values[3] };
}

/** A handler that runs the same whatever the command's record holds. */
function always(run: () => void): CommandHandler {
  return () => run();
}

/** A handler that runs one step in every IPTV section of the current layout. */
function inEveryIptvSection(step: (section: IPTVSection, source: CommandSource) => void): CommandHandler {
  return (_listener, _record, source) => {
    const layout = commandLayout();
    if (layout) for (const section of iptvSectionsOf(layout)) step(section, source);
  };
}

/** The text form of a command whose one argument is optional (a text without it gives the name). */
const OPTIONAL_ID_FORM: TextCommandForm = {
  forms: [{ args: `(?:${CMD_IDENTIFIER})?`, fields: (m) => ({ id: m[1] }) }],
  otherwise: "name",
};

const PLAYER_COMMANDS: PlayerCommand[] = [
  {
    /**
     * "run": the ad of that id in the current layout plays at once in its section, when its
     * windows allow it now, for the duration given (seconds) or else its own. Whether it shows full
     * screen follows the ad's own setting. An item of an IPTV section plays there (in the mode
     * asked for), and an address with its content type plays in every IPTV section; with neither a
     * source nor a microsite of their own, the sections relay the command to their microsite.
     */
    name: "run",
    text: {
      forms: [
        {
          args: `${CMD_IDENTIFIER}(?:\\s+${CMD_FLAG}(?:\\s+${CMD_NUMBER})?)?`,
          fields: (m) => ({ id: m[1], fullscreen: cmdFlag(m[2]), duration: cmdNumber(m[3]) }),
        },
        {
          args: `${CMD_URL}\\s+${CMD_IDENTIFIER}(?:\\s+${CMD_FLAG})?`,
          fields: (m) => ({ url: m[1], content_type: m[2], fullscreen: cmdFlag(m[3]) }),
        },
      ],
      otherwise: "none",
    },
    device_level: false,
    handler: (_listener, record, source) => {
      const layout = commandLayout();
      if (!layout) return;
      if (commandFieldGiven(record.id)) {
        const ad = layout.findAdByAdId(record.id);
        if (!ad) return;
        const section = ad.getSection();
        if (section.isIPTVSection()) {
          (section as IPTVSection).playAd(ad as IPTVAd, record.fullscreen, source);
          return;
        }
        Player.get().playAdsNow([String(record.id)], commandSeconds(record.duration));
        return;
      }
      if (commandFieldGiven(record.url) && commandFieldGiven(record.content_type)) {
        for (const section of iptvSectionsOf(layout))
          section.playContent(String(record.url), String(record.content_type), record.fullscreen, source);
      }
    },
  },
  {
    /** "run_campaign": the campaign layout of that id plays, marked as started by command. */
    name: "run_campaign",
    text: {
      forms: [
        {
          args: `${CMD_IDENTIFIER}(?:\\s+${CMD_FLAG})?`,
          fields: (m) => ({ id: m[1], play_once: cmdFlag(m[2]) ?? false }),
        },
      ],
      otherwise: "none",
    },
    device_level: true,
    handler: (_listener, record) => {
      if (!commandLayout() || !commandFieldGiven(record.id)) return;
      const layout = Schedule.get().getLayout(String(record.id));
      if (!layout) return;
      layout.setStartedByCommand(true);
      if (layout.isMiniloop()) layout.setPlayOnce(toBoolean(record.play_once));
      Player.get().playChangeOfLayout(layout);
    },
  },
  {
    /**
     * "cancel": with an id, the sections holding that ad move on when it plays now. Without one,
     * the IPTV sections stop their item, except that the server's cancel goes to the first one
     * that has a microsite, and ends there.
     */
    name: "cancel",
    text: OPTIONAL_ID_FORM,
    device_level: false,
    handler: (_listener, record, source) => {
      const layout = commandLayout();
      if (!layout) return;
      if (record.id) {
        Player.get().stopPlayingSpecificAds([String(record.id)]);
        return;
      }
      for (const section of iptvSectionsOf(layout)) {
        if (!source && section.getIPTVMicrosite()) {
          section.sendIPTVMessage(record);
          return;
        }
        section.stop();
      }
    },
  },
  {
    /** "cancel_campaign": without an id, or with the current campaign's, back to the main layout. */
    name: "cancel_campaign",
    text: OPTIONAL_ID_FORM,
    device_level: true,
    handler: (_listener, record) => {
      const layout = commandLayout();
      if (!layout) return;
      const campaign = layout.getCampaignId();
      if (commandFieldGiven(record.id) && (campaign === null || String(record.id) !== String(campaign)))
        return;
      Player.get().exitChangeOfLayout(true);
    },
  },
  {
    /** "set_timer": a playing ad of that id ends after that many seconds from now. */
    name: "set_timer",
    text: {
      forms: [
        {
          args: `${CMD_IDENTIFIER}\\s+${CMD_NUMBER}`,
          fields: (m) => ({ id: m[1], duration: cmdNumber(m[2]) }),
        },
      ],
      otherwise: "none",
    },
    device_level: false,
    handler: (_listener, record) => {
      const seconds = toNumber(record.duration);
      if (!commandFieldGiven(record.id) || !Number.isFinite(seconds) || seconds < 0) {
        Logger.get().debug("set_timer needs an ad id and a duration in seconds: " + JSON.stringify(record));
        return;
      }
      Player.get().setTimerToPlayingAds([String(record.id)], seconds);
    },
  },
  {
    /** "cancel_all": every interactive ad registered since the page started moves on where it plays. */
    name: "cancel_all",
    device_level: false,
    handler: (listener) => {
      const ids = listener.triggered_ads.map((t) =>
        String(typeof t.ad?.getId === "function" ? t.ad.getId() : t.ad?.id),
      );
      Logger.get().debug("cancel all" + ids.join(","));
      Player.get().stopPlayingSpecificAds(ids);
    },
  },
  { name: "restart_device", device_level: true, handler: always(() => Player.get().restartPlayer()) },
  {
    name: "set_volume",
    text: { forms: [{ args: CMD_DIGITS, fields: (m) => ({ volume: cmdInteger(m[1]) }) }], otherwise: "none" },
    device_level: true,
    handler: (_listener, record) => Player.get().setVolumeLevel(record.volume),
  },
  { name: "send_snapshot", device_level: false, handler: always(() => Player.get().sendSnapShotToServer()) },
  {
    /**
     * "init-microsite": the sender joins the current layout's microsites and from then on receives
     * its key messages, posted to the origin it registered from. Without a source, nothing; a
     * window that could not be answered safely (an opaque origin) is not enrolled.
     */
    name: "init-microsite",
    device_level: false,
    handler: (_listener, _record, source, origin) => {
      if (!source) return;
      const sender = commandSender(source, origin);
      const verdict = commandSenderPolicy("init-microsite", sender);
      if (!verdict.accepted) {
        Logger.get().debug(verdict.reason);
        return;
      }
      if (sender.channel === "window" && verdict.reply_origin === null) {
        Logger.get().debug('"init-microsite" refused: a frame of an opaque origin cannot be answered safely');
        return;
      }
      const layout = Player.get().getCurrentLayout();
      if (!layout) return;
      layout.addMicrosite(source as Window | PortSender, verdict.reply_origin);
    },
  },
  {
    name: "set-mute",
    text: {
      forms: [{ args: `${CMD_FLAG}(?:\\s[^]*)?`, fields: (m) => ({ mute: cmdFlag(m[1]) }) }],
      otherwise: "none",
    },
    device_level: true,
    handler: (_listener, record) => Player.get().setMute(record.mute),
  },
  { name: "toggle-mute", device_level: true, handler: always(() => Player.get().toggleMute()) },
  {
    /**
     * "initialize-iptv-section": the sender becomes the microsite of every IPTV section. It is
     * then handed the display's identity and the server URL ("initialize-microsite"), as
     * "GET_VARIABLES" would, so only a trusted sender may send it. Layout scaling follows
     * `responsive`; then each section registers the sender with the preview rectangle and posts
     * it "initialize-microsite", its menu and a "run" for the last or first item.
     */
    name: "initialize-iptv-section",
    text: {
      forms: [
        {
          args: `(?:${CMD_INTEGER}\\s+${CMD_INTEGER}\\s+${CMD_INTEGER}\\s+${CMD_INTEGER})?`,
          fields: (m) => ({
            preview_x: cmdInteger(m[1]),
            preview_y: cmdInteger(m[2]),
            preview_width: cmdInteger(m[3]),
            preview_height: cmdInteger(m[4]),
          }),
        },
      ],
      otherwise: "name",
    },
    device_level: true,
    handler: (_listener, record, source, origin) => {
      const layout = commandLayout();
      if (!layout) return;
      let target: Window | PortSender | null = null;
      let replyOrigin: string | null = null;
      if (source) {
        const sender = commandSender(source, origin);
        const verdict = commandSenderPolicy("initialize-iptv-section", sender);
        if (!verdict.accepted) {
          Logger.get().debug(verdict.reason);
          return;
        }
        if (sender.channel === "window" && verdict.reply_origin === null) {
          Logger.get().debug(
            '"initialize-iptv-section" refused: a frame of an opaque origin cannot be answered safely',
          );
          return;
        }
        target = source as Window | PortSender;
        replyOrigin = verdict.reply_origin;
      }
      const player = Player.get();
      const responsive = toBoolean(record.responsive);
      if (responsive && player.isUseScaling()) player.updateScaling(false);
      else if (!responsive && !player.isUseScaling()) player.updateScaling(true);
      const preview = iptvPreviewOf(record);
      const main = Schedule.get().getMainLayout();
      const schedule = Schedule.get();
      for (const section of iptvSectionsOf(layout)) {
        section.addIPTVMicrosite(target, preview, replyOrigin);
        section.sendIPTVMessage({
          name: InteractiveAdsListener.INITIALIZE_MICROSITE,
          player_type: getPlayerType(),
          server_url: getServerUrl(),
          player_identity_string: main ? main.getIdentityString() : null,
          chromecast_display_device_name: schedule.getChromecastDisplayDeviceName() ?? null,
          chromecast_display_device_ip_address: schedule.getChromecastDisplayDeviceIpAddress() ?? null,
        });
        section.buildMenu(target, replyOrigin);
        section.startPlayingContent();
      }
    },
  },
  {
    name: "toggle-fullscreen",
    device_level: false,
    handler: inEveryIptvSection((section, source) => section.toggleFullscreen(source)),
  },
  {
    name: "toggle_screen",
    device_level: false,
    handler: inEveryIptvSection((section, source) => section.toggleFullscreen(source)),
  },
  {
    name: "move-forward",
    device_level: false,
    handler: inEveryIptvSection((section, source) => section.forward(source)),
  },
  {
    name: "move-backward",
    device_level: false,
    handler: inEveryIptvSection((section, source) => section.backward(source)),
  },
  {
    name: "pause",
    device_level: false,
    handler: inEveryIptvSection((section, source) => section.pause(source)),
  },
  {
    name: "resume",
    device_level: false,
    handler: inEveryIptvSection((section, source) => section.resume(source)),
  },
  { name: "show-subtitles", device_level: false, handler: always(() => Player.get().showSubtitles()) },
  { name: "hide-subtitles", device_level: false, handler: always(() => Player.get().hideSubtitles()) },
  {
    name: "new_schedule_was_created",
    device_level: false,
    handler: () => {
      // The downloader's script loads after this one; a command may come before it has run.
      if (typeof ScheduleDownloader !== "undefined") ScheduleDownloader.get().checkRemoteSchedule();
      else Logger.get().debug("new_schedule_was_created: no schedule downloader yet");
    },
  },
  { name: "clear_cache", device_level: true, handler: always(() => Player.get().clearCache()) },
  {
    name: "clear_data",
    text: { forms: [{ args: CMD_LEVEL, fields: (m) => ({ level: m[1] }) }], otherwise: "none" },
    device_level: true,
    handler: (_listener, record) => ClearDataManager.get().clearData(record.level),
  },
  { name: "scan_tv_channels", device_level: false, handler: always(() => Player.get().scanTvChannels()) },
  {
    name: "send_scanned_tv_channels",
    device_level: false,
    handler: always(() => Player.get().sendScannedTvChannels()),
  },
  {
    /**
     * "refresh-iptv": every IPTV section with a current item stops it and plays it again, without
     * a source, so a section with a microsite asks it to run the item.
     */
    name: "refresh-iptv",
    device_level: false,
    handler: inEveryIptvSection((section) => {
      const item = section.getCurrentItem();
      if (!item) return;
      section.stop();
      section.playAd(item, undefined, null);
    }),
  },
  { name: "stand-by", device_level: true, handler: always(() => PowerManager.get().standBy()) },
  { name: "turn-on", device_level: true, handler: always(() => PowerManager.get().turnOn()) },
];

InteractiveAdsListener.commands = Object.fromEntries(PLAYER_COMMANDS.map((c) => [c.name, c]));
