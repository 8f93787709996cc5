// The QuickTime plug-in object that the generic video factory makes on iPad, iPhone and iPod
// platforms. This host replaces that factory, so the player never makes one here.

class IOSVideoWidget extends AdWidget {
  static readonly CLASS_ID = "clsid:02BF25D5-8C17-4B23-BC80-D3488ABDDC6B";
  static readonly CODEBASE = "https://www.apple.com/qtactivex/qtplugin.cab";
  static readonly PLUGIN_PAGE = "https://www.apple.com/quicktime/download/";

  static create = (owner: WidgetOwner, url?: string | null): IOSVideoWidget => new IOSVideoWidget(owner, url);

  /**
   * Reports the video type but extends `AdWidget` directly, so pause, resume, seeking and
   * `playContent` stay the empty base methods.
   */
  constructor(owner: WidgetOwner, url: string | null | undefined) {
    super(owner, url, AdWidget.VIDEO);
  }

  /**
   * The address is written into the markup here, and nothing later copies `url` to the element, so
   * it must be set before this call.
   */
  createContent(): void {
    // A missing address becomes an empty text; `String` alone would give "null" or "undefined".
    const src = String(this.url ?? "");
    const el = document.createElement("object");
    el.setAttribute("classid", IOSVideoWidget.CLASS_ID);
    el.setAttribute("codebase", IOSVideoWidget.CODEBASE);
    const params: Array<[string, string]> = [
      ["src", src],
      ["autoplay", "false"],
      ["controller", "true"],
      ["bgcolor", "000000"],
      ["scale", "tofit"],
      ["showlogo", "false"],
      ["loop", "true"],
    ];
    for (const [name, value] of params) {
      const param = document.createElement("param");
      param.setAttribute("name", name);
      param.setAttribute("value", value);
      el.appendChild(param);
    }
    // Nested fallback: a browser that cannot run the outer object renders its children instead. An
    // embed takes its settings as attributes, not `param` children, so shared settings must be
    // changed in both lists.
    const embed = document.createElement("embed");
    embed.setAttribute("src", src);
    const attributes: Array<[string, string]> = [
      ["showlogo", "false"],
      ["scale", "tofit"],
      ["bgcolor", "000000"],
      ["autoplay", "false"],
      ["loop", "true"],
      ["controller", "true"],
      ["pluginpage", IOSVideoWidget.PLUGIN_PAGE],
    ];
    for (const [name, value] of attributes) embed.setAttribute(name, value);
    el.appendChild(embed);
    this.content = el;
  }
}
