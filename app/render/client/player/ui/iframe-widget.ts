// Web pages, microsites and boards in a frame. A page that scales with the layout is laid out at
// the layout's design size and scaled into its box (`applyTransformation`).
//
// No frame shares the player page's origin: web pages come from their own servers and the cached
// media and microsites from the host's cache origin, so no embedded page can reach the player
// page's objects or its bridge. Keys pressed inside a frame therefore reach the player by
// messages: the host's frame script posts each key press of every framed document to the player
// page, and the widget whose frame (or a frame inside it) sent it hands it to the key handling
// (hot keys and the key relay to microsites), as a key press on the player page itself.

/**
 * What a framed page may do: everything pages need (scripts, their own origin's storage, forms,
 * dialogs, full screen, downloads) but navigate the top window, which would replace the player
 * page, and open pop-ups: on an unattended screen a new window only hides or leaves the player.
 * These frames are never of the player page's origin, so their own origin and scripts give them no
 * reach into it. Set before the first address loads: a change applies only from the frame's next
 * navigation.
 */
const FRAME_SANDBOX =
  "allow-scripts allow-same-origin allow-forms allow-modals allow-presentation allow-pointer-lock allow-downloads";

/** The window message the host's frame script sends for each key press inside a frame. */
const FRAME_KEY_MESSAGE = "kestro_frame_key";

/** The key press a frame relays. */
interface RelayedKey {
  key?: unknown;
  keyCode?: unknown;
  ctrlKey?: unknown;
  altKey?: unknown;
  shiftKey?: unknown;
  metaKey?: unknown;
}

class IFrameWidget extends AdWidget {
  static create = (owner: WidgetOwner, url?: string | null): IFrameWidget => new IFrameWidget(owner, url);

  /** Key presses relayed from this frame's pages; listening from `createContent` to `dispose`. */
  private readonly onFrameMessage = (event: MessageEvent) => this.relayFrameKey(event);
  private listening = false;

  constructor(owner: WidgetOwner, url: string | null | undefined) {
    super(owner, url, AdWidget.WEB_PAGE);
  }

  createContent(): void {
    const frame = document.createElement("iframe");
    frame.id = this.id;
    frame.setAttribute("scrolling", "no");
    frame.setAttribute("sandbox", FRAME_SANDBOX);
    this.content = frame;
    if (!this.listening) {
      this.listening = true;
      window.addEventListener("message", this.onFrameMessage);
    }
  }

  /**
   * Loads the address. Only web addresses (http, https) of another origin than the player page's
   * go into a frame: every other scheme (javascript:, data:, file:...) would run with the player
   * page's rights or read local files, and a page of the player's own origin would reach its
   * bridge. A refused address shows nothing and is reported.
   */
  playContent(): void {
    const frame = this.content as HTMLIFrameElement | null;
    if (!frame || isNullOrEmpty(this.url)) return;
    const address = String(this.url);
    const refusal = IFrameWidget.refusalOf(address);
    if (refusal !== null) {
      frame.style.display = "none";
      if (frame.getAttribute("src") !== null) frame.src = "about:blank";
      const text = "Web page " + address + " of " + this.getId() + " not shown: " + refusal;
      Logger.get().error(text);
      uploadPageError("Web page refused", text, "warn");
      return;
    }
    frame.style.removeProperty("display");
    frame.src = address;
  }

  /** Why an address may not go into a frame; none when it may. */
  static refusalOf(address: string): string | null {
    const parts = parseUrl(address);
    if (parts.protocol !== "http:" && parts.protocol !== "https:")
      return "only http and https addresses are shown";
    if (parts.protocol + "//" + parts.host === window.location.origin)
      return "pages of the player's own origin are not shown";
    return null;
  }

  /** A key press inside this frame (or a frame in it) acts as one on the player page. */
  private relayFrameKey(event: MessageEvent): void {
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== "object" || !Object.hasOwn(data, FRAME_KEY_MESSAGE)) return;
    const frame = this.content as HTMLIFrameElement | null;
    if (!frame || !isWindowInside(event.source, frame.contentWindow)) return;
    const key = data[FRAME_KEY_MESSAGE] as RelayedKey | null;
    if (!key || typeof key !== "object") return;
    const press = {
      key: typeof key.key === "string" ? key.key : "",
      keyCode: Number(key.keyCode) || 0,
      ctrlKey: key.ctrlKey === true,
      altKey: key.altKey === true,
      shiftKey: key.shiftKey === true,
      metaKey: key.metaKey === true,
    };
    InteractiveAdsListener.get().processKeyEvent(press as KeyboardEvent);
  }

  /** Scaling follows the player's current rule, whatever decided it when the widget was made. */
  resize(): void {
    const frame = this.content;
    if (!frame) return;
    if (Player.get().isUseScaling()) this.applyTransformation(frame.parentElement);
    else this.removeTransformation();
  }

  /** Lays the page out at the design size of the box and scales it to the box's size on screen. */
  applyTransformation(container: HTMLElement | null | undefined): void {
    const frame = this.content;
    if (!frame || !container) return;
    const layout = Player.get().getCurrentLayout();
    if (!layout) return;
    const layoutElement = layout.getContainer();
    if (!layoutElement) return;
    const sx = frameContentWidth(layoutElement) / layout.getWidth();
    const sy = frameContentHeight(layoutElement) / layout.getHeight();
    const w = frameContentWidth(container) / sx;
    const h = frameContentHeight(container) / sy;
    frame.classList.add("transformed");
    frame.style.width = Math.floor(w) + "px";
    frame.style.height = Math.floor(h) + "px";
    setFrameTransform(frame, "scale(" + sx + "," + sy + ")");
  }

  removeTransformation(): void {
    const frame = this.content;
    if (!frame) return;
    frame.classList.remove("transformed");
    frame.style.width = "100%";
    frame.style.height = "100%";
    setFrameTransform(frame, "");
  }

  dispose(): void {
    if (this.listening) {
      this.listening = false;
      window.removeEventListener("message", this.onFrameMessage);
    }
    AdWidget.releaseFrame(this.content as HTMLIFrameElement | null);
    super.dispose();
  }
}

/** The rendered content width of an element in CSS pixels (padding excluded). */
function frameContentWidth(el: HTMLElement): number {
  const style = window.getComputedStyle(el);
  return (
    el.clientWidth -
    (Number.parseFloat(style.paddingLeft) || 0) -
    (Number.parseFloat(style.paddingRight) || 0)
  );
}

function frameContentHeight(el: HTMLElement): number {
  const style = window.getComputedStyle(el);
  return (
    el.clientHeight -
    (Number.parseFloat(style.paddingTop) || 0) -
    (Number.parseFloat(style.paddingBottom) || 0)
  );
}

function setFrameTransform(el: HTMLElement, value: string): void {
  for (const name of ["transform", "-moz-transform", "-o-transform", "-webkit-transform"]) {
    el.style.setProperty(name, value);
  }
}
