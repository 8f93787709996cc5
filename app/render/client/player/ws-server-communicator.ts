// The WebSocket client to the management server: one connection under the display identity
// string, the two command channels subscribed on open, each command frame turned into a command
// text for the interpreter, and a new attempt 5 s after every close or error.

/**
 * A page-wide value looked up by name at run time: a window property, or a top-level class or
 * constant of an earlier script (those are not window properties). Undefined when nothing of
 * that name exists yet, so callers can reach parts of the engine that a page may lack.
 */
function pageGlobal(name: string): unknown {
  const w = window as unknown as Record<string, unknown>;
  if (w[name] !== undefined) return w[name];
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) return undefined;
  try {
    // biome-ignore lint/security/noGlobalEval: reads a global binding by name; the name is checked above
    return window.eval(`typeof ${name} === "undefined" ? undefined : ${name}`);
  } catch {
    return undefined;
  }
}

/** The identifier text of a channel: the JSON, without white space, of a record naming it. */
function wsChannelIdentifier(channel_id: string): string {
  return JSON.stringify({ channel: channel_id });
}

/** The subscribe frame of a channel. */
function wsSubscribeFrame(channel_id: string): string {
  return JSON.stringify({ command: "subscribe", identifier: wsChannelIdentifier(channel_id) });
}

/**
 * The command text of a server frame's `message`: the name, then the value and the extra
 * details, each after a blank when present and not the empty text (0 and false are kept).
 * Null when the message carries no command or the command no name.
 */
function wsCommandText(message: unknown): string | null {
  if (!message || typeof message !== "object") return null;
  const command = (message as { command?: unknown }).command as
    | { name?: unknown; value?: unknown; extra_details?: unknown }
    | null
    | undefined;
  if (!command || typeof command !== "object") return null;
  if (command.name === undefined || command.name === null || command.name === "") return null;
  let text = String(command.name);
  const value = command.value;
  if (value !== undefined && value !== null && value !== "") text += " " + String(value);
  const extra = command.extra_details;
  if (extra !== undefined && extra !== null && extra !== "") text += " " + String(extra);
  return text;
}

/** Hands a command text to the interpreter without a source, as every server command goes. */
function wsDeliverCommand(message: unknown): void {
  const text = wsCommandText(message);
  if (text === null) return;
  InteractiveAdsListener.get().processInteractiveMessage(text);
}

interface WSCommandChannel {
  channel_id: string;
  subscribe_command: string;
  response_data_js_identifier: string;
  getFormatedtSubscribeMsg(): string;
  readMessage(message: unknown): void;
}

class WSServerCommunicator {
  static readonly RECONNECT_INTERVAL_MS = 5000;
  static readonly CREATE_SOCKET_RETRY_MS = 1000;

  auth_name = "player_id";
  action_name = "cable";
  channels: Record<string, WSCommandChannel> = {};
  socket_url: string | null = null;
  player_socket: WebSocket | null = null;
  open_socket_interval: ReturnType<typeof setInterval> | null = null;
  create_socket_timeout: ReturnType<typeof setTimeout> | null = null;
  communication_started = false;
  display_identity = "";

  private readonly onOpen = () => this.onWebSocketOpen();
  private readonly onMessage = (event: MessageEvent) => this.onWebSocketGetMessage(event);
  private readonly onClose = () => this.onWebSocketClose();
  private readonly onError = (event: Event) => this.onWebSocketError(event);

  static create = (): WSServerCommunicator => {
    const communicator = new WSServerCommunicator();
    communicator.populateChannels();
    return communicator;
  };
  private static instance: WSServerCommunicator | null = null;
  static get = (): WSServerCommunicator => (WSServerCommunicator.instance ??= WSServerCommunicator.create());

  populateChannels(): void {
    this.channels = {};
    for (const channel of [WSPlayerCommandChannel.create(), WSSyncDisplayCommandChannel.create()]) {
      this.channels[channel.channel_id] = channel;
    }
  }

  updateChannels(display_identity: string): void {
    this.display_identity = display_identity;
    this.restartWsCommunication();
  }

  restartWsCommunication(): void {
    if (WSServerCommunicator.isPowerOff()) return;
    this.endWsCommunication();
    this.startWsCommunication();
  }

  startWsCommunication(): void {
    this.createSocketIfNeeded();
    this.initializeListeners();
    this.communication_started = true;
  }

  endWsCommunication(): void {
    this.communication_started = false;
    this.clearCreateSocketTimeout();
    this.clearSocketInterval();
    const socket = this.player_socket;
    if (socket) {
      this.detachListeners(socket);
      try {
        socket.close();
      } catch (e) {
        Logger.get().error(e);
      }
      this.player_socket = null;
    }
    Logger.get().debug("ws comunication-- ended");
  }

  createSocketIfNeeded(): void {
    if (this.player_socket) return;
    this.clearCreateSocketTimeout();
    Logger.get().debug("creating Socket");
    this.socket_url = this.createSocketURL();
    try {
      this.player_socket = new WebSocket(this.socket_url);
    } catch (e) {
      Logger.get().error(e);
      this.player_socket = null;
      this.create_socket_timeout = setTimeout(() => {
        this.create_socket_timeout = null;
        // Communication may have ended, or a socket been made meanwhile.
        if (this.player_socket || !this.communication_started) return;
        this.createSocketIfNeeded();
        this.initializeListeners();
      }, WSServerCommunicator.CREATE_SOCKET_RETRY_MS);
    }
  }

  /**
   * The server URL with "ws" or "wss" for its scheme, the path "cable" and the display identity
   * under "player_id". The identity is percent-encoded: it is outside text, and a "#", "&" or
   * space in it would cut or corrupt the address (a "#" even makes the socket constructor throw).
   */
  createSocketURL(): string {
    const path =
      "/" + this.action_name + "?" + this.auth_name + "=" + encodeURIComponent(this.display_identity ?? "");
    return String(getServerUrl(path))
      .replace(/^http:/, "ws:")
      .replace(/^https:/, "wss:");
  }

  initializeListeners(): void {
    const socket = this.player_socket;
    if (!socket) return;
    socket.addEventListener("open", this.onOpen);
    socket.addEventListener("message", this.onMessage);
    socket.addEventListener("close", this.onClose);
    socket.addEventListener("error", this.onError);
    Logger.get().debug("ws comunication-- started");
  }

  private detachListeners(socket: WebSocket): void {
    socket.removeEventListener("open", this.onOpen);
    socket.removeEventListener("message", this.onMessage);
    socket.removeEventListener("close", this.onClose);
    socket.removeEventListener("error", this.onError);
  }

  subscribeToChannels(): void {
    const socket = this.player_socket;
    if (!socket) return;
    for (const id of Object.keys(this.channels)) socket.send(this.channels[id].getFormatedtSubscribeMsg());
  }

  clearSocketInterval(): void {
    if (this.open_socket_interval !== null) {
      clearInterval(this.open_socket_interval);
      this.open_socket_interval = null;
    }
  }

  clearCreateSocketTimeout(): void {
    if (this.create_socket_timeout !== null) {
      clearTimeout(this.create_socket_timeout);
      this.create_socket_timeout = null;
    }
  }

  onWebSocketOpen(): void {
    this.subscribeToChannels();
    this.clearSocketInterval();
  }

  onWebSocketGetMessage(event: MessageEvent): void {
    const data = event?.data;
    if (data === undefined || data === null || data === "") return;
    // A frame that is not JSON throws here, so the page's error handler sees it.
    const frame = JSON.parse(String(data));
    if (!frame || typeof frame !== "object" || !frame.identifier) return;
    const identifier = typeof frame.identifier === "string" ? JSON.parse(frame.identifier) : frame.identifier;
    const channel_id = identifier?.channel;
    if (typeof channel_id !== "string" || !Object.hasOwn(this.channels, channel_id)) return;
    this.channels[channel_id].readMessage(frame.message);
  }

  onWebSocketClose(): void {
    Logger.get().debug("close");
    this.startReconnectTimer();
  }

  onWebSocketError(_event: Event): void {
    // The browser's error event says nothing of the cause: the line names the connection.
    const states = ["connecting", "open", "closing", "closed"];
    const state = this.player_socket ? (states[this.player_socket.readyState] ?? "unknown") : "none";
    Logger.get().error(`WebSocket ${this.socket_url ?? "(no address)"} failed (socket ${state})`);
    try {
      AdsLogger.get().uploadErrorMessage("Socket connection failed", "Got error in websocket", "warn");
    } catch (e) {
      Logger.get().error(e);
    }
    const socket = this.player_socket;
    if (socket && (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED)) {
      this.startReconnectTimer();
    }
  }

  private startReconnectTimer(): void {
    if (this.open_socket_interval !== null) return;
    this.open_socket_interval = setInterval(
      () => this.restartWsCommunication(),
      WSServerCommunicator.RECONNECT_INTERVAL_MS,
    );
  }

  private static isPowerOff(): boolean {
    return PowerManager.get().getState() === PowerManager.OFF;
  }
}
