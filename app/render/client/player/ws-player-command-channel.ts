// The "PlayerCommandChannel" channel of the server connection: the player's commands (ads, campaigns, volume, power...).
// Its frames become command texts like those of every other channel.

class WSPlayerCommandChannel implements WSCommandChannel {
  channel_id = "PlayerCommandChannel";
  subscribe_command = "subscribe";
  response_data_js_identifier = wsChannelIdentifier("PlayerCommandChannel");

  static create = (): WSPlayerCommandChannel => new WSPlayerCommandChannel();

  getFormatedtSubscribeMsg(): string {
    return wsSubscribeFrame(this.channel_id);
  }

  readMessage(message: unknown): void {
    wsDeliverCommand(message);
  }
}
