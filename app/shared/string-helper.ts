// Text encodings shared by the host and the player page's bridge: the hexadecimal form of a text
// (its UTF-8 bytes, two lower-case digits each) and a form that is safe as a file name on every
// file system the player runs on. Uses neither Node-only nor DOM-only APIs.

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

// Bytes kept as they are in a file name; everything else is written "%" and two upper-case digits.
const SAFE_BYTE = /^[A-Za-z0-9_-]$/;
// Names Windows keeps for devices (a dot is always encoded, so no extension can follow them).
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

function hexByte(b: number, upper: boolean): string {
  const h = b.toString(16).padStart(2, "0");
  return upper ? h.toUpperCase() : h;
}

function textOf(source: unknown): string {
  if (typeof source === "string") return source;
  if (source === null || source === undefined) return "";
  return String(source);
}

export class StringHelper {
  /** The UTF-8 bytes of the text as lower-case hexadecimal digits. */
  static toHexString(source: unknown): string {
    let out = "";
    for (const b of encoder.encode(textOf(source))) out += hexByte(b, false);
    return out;
  }

  /** The text back from its hexadecimal form (either letter case); a malformed form is an error. */
  static fromHexString(hex: unknown): string {
    const text = textOf(hex);
    if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
      throw new TypeError("not a hexadecimal text: it must hold pairs of the digits 0-9 and a-f");
    }
    const bytes = new Uint8Array(text.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
    try {
      return decoder.decode(bytes);
    } catch {
      throw new TypeError("the hexadecimal text does not hold UTF-8 text");
    }
  }

  /**
   * A file-name-safe form of the text: letters, digits, "_" and "-" stay; every other UTF-8 byte
   * becomes "%" and two upper-case digits (so no separator, dot, space or control character
   * remains, and different texts give different names). A name that Windows keeps for a device
   * has its first letter written the same way.
   */
  static encodeString(source: unknown): string {
    let out = "";
    for (const b of encoder.encode(textOf(source))) {
      const c = String.fromCharCode(b);
      out += b < 0x80 && SAFE_BYTE.test(c) ? c : `%${hexByte(b, true)}`;
    }
    if (RESERVED_NAME.test(out)) out = `%${hexByte(out.charCodeAt(0), true)}${out.slice(1)}`;
    return out;
  }
}
