// One running player per user: the running instance listens on a local socket, and a new start
// tells it to quit ("quit") and takes the socket over once it is free, so the newest start wins.
// On Windows the socket is the named pipe \\.\pipe\kestro_pipe; elsewhere a socket file in a
// folder only the user may enter (mode 0700), so no other user's process can make the player quit.
// A socket file left by a crash is noticed when nobody answers on it, and removed.
import { chmodSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";

export const WINDOWS_PIPE = "\\\\.\\pipe\\kestro_pipe";
export const QUIT_MESSAGE = "quit";
/** How long a sent quit message's connection waits for the running instance to close it. */
export const QUIT_LINGER_MS = 1000;

/** The folder of the socket: KESTRO_RUNTIME_DIR, else $XDG_RUNTIME_DIR/kestro, else a per-user temp folder. */
export function socketFolder(): string {
  if (process.env.KESTRO_RUNTIME_DIR) return process.env.KESTRO_RUNTIME_DIR;
  if (process.env.XDG_RUNTIME_DIR) return join(process.env.XDG_RUNTIME_DIR, "kestro");
  return join(tmpdir(), `kestro-${process.getuid?.() ?? "user"}`);
}

export function pipePath(): string {
  return process.platform === "win32" ? WINDOWS_PIPE : join(socketFolder(), "kestro.sock");
}

/**
 * Makes the socket folder private: created with mode 0700, and when it already exists it must be
 * a real folder of this user, whose mode is then narrowed to 0700.
 */
export function preparePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const st = lstatSync(folder);
  if (!st.isDirectory()) throw new Error(`${folder} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`${folder} belongs to another user`);
  if ((st.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
}

/** True when the whole text a connection sent is the quit message. */
export function isQuitMessage(text: string): boolean {
  return text === QUIT_MESSAGE;
}

export interface SingleInstanceOptions {
  path?: string;
  /** Called when a connection sent exactly "quit". */
  onQuit: () => void;
}

export class SingleInstance {
  readonly path: string;
  readonly #onQuit: () => void;
  #server: Server | null = null;
  readonly #connections = new Set<Socket>();

  constructor(options: SingleInstanceOptions) {
    this.path = options.path ?? pipePath();
    this.#onQuit = options.onQuit;
  }

  get owning(): boolean {
    return this.#server !== null;
  }

  /** Tries to own the socket: true when this instance now listens on it; never fails. */
  async ensureSingleInstance(): Promise<boolean> {
    if (this.#server) return true;
    try {
      if (process.platform !== "win32") preparePrivateFolder(join(this.path, ".."));
    } catch {
      return false;
    }
    const server = createServer((socket) => this.#accept(socket));
    const ok = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(this.path, () => resolve(true));
    });
    if (!ok) {
      server.close();
      return false;
    }
    server.on("error", () => {});
    this.#server = server;
    return true;
  }

  /**
   * Tells the running instance to quit: connects, writes "quit" and ends the connection; completes
   * when the text is written. Nobody answering on a socket file means a crashed instance left it:
   * the file is removed and the attempt still counts as failed (the next one takes the socket).
   */
  closeSecondInstance(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(this.path);
      socket.once("error", (e: NodeJS.ErrnoException) => {
        socket.destroy();
        if (process.platform !== "win32" && e.code === "ECONNREFUSED") this.#removeStaleSocket();
        reject(e);
      });
      socket.once("connect", () => {
        socket.end(QUIT_MESSAGE, () => {
          resolve();
          // The text is with the peer's system. A peer that never closes its side (a hung
          // instance) would otherwise keep one connection open per attempt, ten a second.
          const linger = setTimeout(() => socket.destroy(), QUIT_LINGER_MS);
          linger.unref();
          socket.once("close", () => clearTimeout(linger));
        });
      });
    });
  }

  /** Stops listening; the socket is then free for a waiting instance. */
  async close(): Promise<void> {
    const s = this.#server;
    this.#server = null;
    for (const c of this.#connections) c.destroy();
    this.#connections.clear();
    if (!s) return;
    await new Promise<void>((ok) => s.close(() => ok()));
  }

  dispose(): Promise<void> {
    return this.close();
  }

  #accept(socket: Socket): void {
    this.#connections.add(socket);
    const decoder = new StringDecoder("utf8");
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += decoder.write(chunk);
      if (text.length > 64) socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("close", () => this.#connections.delete(socket));
    socket.on("end", () => {
      text += decoder.end();
      socket.destroy();
      if (isQuitMessage(text)) this.#onQuit();
    });
  }

  #removeStaleSocket(): void {
    try {
      const st = lstatSync(this.path);
      if (st.isSocket()) rmSync(this.path, { force: true });
    } catch {
      // already gone
    }
  }
}
