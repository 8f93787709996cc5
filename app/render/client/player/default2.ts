// The root holder of the layouts: the element `anchor` inside the page's layout area `display`,
// made anew for every build, and the area kept as high as the window; every change of the
// window's size goes on to the layout on screen.

class PreviewLayout {
  private static instance: PreviewLayout | null = null;
  static create = (): PreviewLayout => new PreviewLayout();
  static get = (): PreviewLayout => (PreviewLayout.instance ??= PreviewLayout.create());

  /** A fresh root holder as the layout area's only child. */
  initialize(): void {
    const { width, height } = pageWindowSize();
    Logger.get().debug("player_height:" + height + " player_width:" + width);
    const anchor = document.createElement("div");
    anchor.id = "anchor";
    anchor.className = "layout_preview";
    anchor.style.display = "block";
    const display = document.getElementById("display");
    if (!display) return;
    display.replaceChildren(anchor);
    display.style.height = height + "px";
  }

  /** Fits the layout area to the window and resizes the layout on screen. */
  resize(): void {
    const { height } = pageWindowSize();
    const display = document.getElementById("display");
    if (!display) return;
    display.style.height = height + "px";
    Player.get().getCurrentLayout()?.resize();
  }

  /** Clears the containers of the layout on screen. */
  clear(): void {
    Player.get().getCurrentLayout()?.clearContainer();
  }
}

window.addEventListener("resize", () => PreviewLayout.get().resize());
