// The "SyncDisplayCommandChannel" channel of the server connection: the commands that keep several displays in step.
// Its frames become command texts like those of every other channel.

class WSSyncDisplayCommandChannel implements WSCommandChannel {
  channel_id = "SyncDisplayCommandChannel";
  subscribe_command = "subscribe";
  response_data_js_identifier = wsChannelIdentifier("SyncDisplayCommandChannel");

  static create = (): WSSyncDisplayCommandChannel => new WSSyncDisplayCommandChannel();

  getFormatedtSubscribeMsg(): string {
    return wsSubscribeFrame(this.channel_id);
  }

  readMessage(message: unknown): void {
    wsDeliverCommand(message);
  }
}
