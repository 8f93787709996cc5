// A plug-in object for Flash files. Chromium has no such plug-in: the object stays empty (the
// section shows its background), which is what the player shows for these files here.

class FlashWidget extends AdWidget {
  static create = (owner: WidgetOwner, url?: string | null): FlashWidget => new FlashWidget(owner, url);

  /** The object's parameters, in this order. */
  static readonly PARAMS: ReadonlyArray<[string, string]> = [
    ["quality", "high"],
    ["allowScriptAccess", "always"],
    ["wMode", "transparent"],
    ["swLiveConnect", "true"],
    ["bgcolor", "#000000"],
    ["scale", "exactfit"],
    ["flashVars", ""],
  ];

  constructor(owner: WidgetOwner, url: string | null | undefined) {
    super(owner, url, AdWidget.FLASH);
  }

  createContent(): void {
    const el = document.createElement("object");
    el.id = this.id;
    el.setAttribute("data", String(this.url ?? ""));
    el.setAttribute("type", "application/x-shockwave-flash");
    el.setAttribute("width", "100%");
    el.setAttribute("height", "100%");
    for (const [name, value] of FlashWidget.PARAMS) {
      const param = document.createElement("param");
      param.setAttribute("name", name);
      param.setAttribute("value", value);
      el.appendChild(param);
    }
    this.content = el;
  }
}
