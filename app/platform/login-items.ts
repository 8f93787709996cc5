// The start-at-login entry. On Linux (and any desktop following the XDG rules) it is a desktop
// entry in the autostart folder; KESTRO_AUTOSTART_DIR names another folder (tests). Each part of
// the command stands quoted in the entry, so an executable or argument with blanks, quotes or
// dollar signs starts as it was.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export const LOGIN_ITEM_NAME = "Kestro Digital Signage Client";

export function autostartFolder(): string {
  return (
    process.env.KESTRO_AUTOSTART_DIR ??
    join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), "autostart")
  );
}

/** One argument of an Exec line: in double quotes, with the reserved characters escaped. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/([\\"`$])/g, "\\$1").replace(/%/g, "%%");
  return `"${escaped}"`;
}

/** The Exec line of the command: every part quoted, parts joined by blanks. */
export function execLine(command: string[]): string {
  return command.map(quoteExecArg).join(" ");
}

/** Reads an Exec line back into its parts (the reverse of execLine). */
export function parseExecLine(line: string): string[] {
  const parts: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === " ") i++;
    if (i >= line.length) break;
    let part = "";
    if (line[i] === '"') {
      i++;
      while (i < line.length && line[i] !== '"') {
        if (line[i] === "\\" && i + 1 < line.length) i++;
        part += line[i++];
      }
      i++;
    } else {
      while (i < line.length && line[i] !== " ") part += line[i++];
    }
    parts.push(part.replace(/%%/g, "%"));
  }
  return parts;
}

export interface LoginItems {
  isEnabled(): boolean;
  add(command: string[]): void;
  remove(): void;
}

export class XdgAutostart implements LoginItems {
  readonly file: string;

  constructor(folder = autostartFolder()) {
    this.file = join(folder, "kestro-digital-signage-client.desktop");
  }

  isEnabled(): boolean {
    try {
      return statSync(this.file).isFile();
    } catch {
      return false;
    }
  }

  add(command: string[]): void {
    if (command.length === 0) throw new Error("start-at-login entry needs a command");
    const text = [
      "[Desktop Entry]",
      "Type=Application",
      `Name=${LOGIN_ITEM_NAME}`,
      `Exec=${execLine(command)}`,
      "X-GNOME-Autostart-enabled=true",
      "Terminal=false",
      "",
    ].join("\n");
    const dir = this.file.slice(0, this.file.lastIndexOf("/"));
    mkdirSync(dir, { recursive: true });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, text, { mode: 0o644 });
    renameSync(tmp, this.file);
  }

  remove(): void {
    rmSync(this.file, { force: true });
  }

  /** The command of the entry, or null when there is none. */
  command(): string[] | null {
    try {
      const line = readFileSync(this.file, "utf8")
        .split("\n")
        .find((l) => l.startsWith("Exec="));
      return line ? parseExecLine(line.slice(5)) : null;
    } catch {
      return null;
    }
  }
}
