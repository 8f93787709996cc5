// The display's serial power commands as the schedule root's `rs232` text gives them: fields split
// at ";" in the order port, speed, terminate, terminator code, on command, off command, format
// ("hex" for lists of hexadecimal bytes). Fields that give no usable value take the defaults:
// COM1, 9600 baud, a carriage return ends a text command, and the commands "POWR1" and "POWR0".
//
// The host takes the whole text along with a display power request and sends the bytes itself;
// the page keeps the record for that text and for the bytes it stands for.

class RS232Data {
  static readonly DEFAULT_PORT = "COM1";
  static readonly DEFAULT_BAUD = 9600;
  static readonly DEFAULT_TERMINATOR_CODE = 13;
  static readonly DEFAULT_ON_COMMAND = "POWR1";
  static readonly DEFAULT_OFF_COMMAND = "POWR0";

  params: string;
  port: string = RS232Data.DEFAULT_PORT;
  baud: number = RS232Data.DEFAULT_BAUD;
  is_terminate = true;
  terminator: string = String.fromCharCode(RS232Data.DEFAULT_TERMINATOR_CODE);
  turn_on_command: string | null = null;
  turn_off_command: string | null = null;
  is_hex_format = false;

  constructor(params: string) {
    this.params = params;
    const fields = params.split(";");
    if (fields[0] !== "") this.port = fields[0];
    if (fields.length > 1) {
      const baud = toInt(fields[1]);
      if (Number.isFinite(baud) && baud !== 0) this.baud = baud;
    }
    if (fields.length > 2) this.is_terminate = fields[2].toLowerCase() === "true" || fields[2] === "1";
    if (fields.length > 3) {
      const code = toInt(fields[3]);
      this.terminator = String.fromCharCode(Number.isFinite(code) ? code : 0);
    }
    if (fields.length > 4) this.turn_on_command = fields[4];
    if (fields.length > 5) this.turn_off_command = fields[5];
    if (fields.length > 6) this.is_hex_format = fields[6].toLowerCase() === "hex";
  }

  /** The record of an `rs232` text; none for an absent or empty one. */
  static parse = (text: string | null | undefined): RS232Data | null => {
    if (typeof text !== "string" || text === "") return null;
    return new RS232Data(text);
  };

  getPort(): string {
    return this.port;
  }

  getBaud(): number {
    return this.baud;
  }

  isTerminate(): boolean {
    return this.is_terminate;
  }

  getTerminator(): string {
    return this.terminator;
  }

  isHexFormat(): boolean {
    return this.is_hex_format;
  }

  getTurnOnCommand(): number[] {
    return this.commandBytes(this.turn_on_command, RS232Data.DEFAULT_ON_COMMAND);
  }

  getTurnOffCommand(): number[] {
    return this.commandBytes(this.turn_off_command, RS232Data.DEFAULT_OFF_COMMAND);
  }

  /**
   * Hexadecimal: one byte per piece between runs of white space (a piece that reads as no number,
   * the empty one at either end too, gives 0), no terminator. Text: the command (the default when
   * absent or empty), then the terminator when commands are terminated, one byte per character.
   */
  private commandBytes(command: string | null, fallback: string): number[] {
    const byte = (value: number) => ((value % 256) + 256) % 256;
    if (this.is_hex_format) {
      return (command ?? "").split(/\s+/).map((piece) => {
        const value = Number.parseInt(piece, 16);
        return Number.isFinite(value) ? byte(value) : 0;
      });
    }
    let text = command === null || command === "" ? fallback : command;
    if (this.is_terminate) text += this.terminator;
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i++) bytes.push(byte(text.charCodeAt(i)));
    return bytes;
  }
}
