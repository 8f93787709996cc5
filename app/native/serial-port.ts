// Display power over an RS-232 line: the schedule's `rs232` text describes the port and the
// power-on and power-off commands. The stand-in keeps what would have been sent.
import { CallRecorder } from "./recorder.js";

export interface SerialPortHelper {
  SendRS232Command(rs232: string, turnOn: boolean): void;
}

export class SerialPortHelperStandIn extends CallRecorder implements SerialPortHelper {
  readonly sent: { rs232: string; turnOn: boolean }[] = [];

  SendRS232Command(rs232: string, turnOn: boolean): void {
    this.record("SendRS232Command", rs232, turnOn);
    if (typeof rs232 !== "string" || rs232 === "") throw new Error("no serial command given");
    this.sent.push({ rs232, turnOn: !!turnOn });
  }
}
