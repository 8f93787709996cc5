// The small base of everything that shows exactly one widget: it holds the widget and gives the
// default answers that the kinds of content replace.
//
// `ContentOperations` is the set of operations every content answers. An `Ad` is a section child
// (its base is `SectionChild`) and answers the same set itself: it implements the interface, so
// the compiler holds it to every operation, and for those it does not define on its own terms it
// borrows this class's implementation (`Content.prototype.x.call(ad)`). That is why the operations
// below reach the widget only through `getWidget` and `clearWidget`: borrowed by an ad, they then
// find the widget where that ad keeps it (its own, or its file content's).

interface ContentOperations {
  /** The widget that shows the content while it plays; none before and after. */
  widget: AdWidget | null;
  /** The widget's page element; none without a widget. */
  getContent(): HTMLElement | null;
  isAvailable(): boolean;
  /** Percent. */
  getVolume(): number;
  isStream(): boolean;
  getUrl(): string | null;
  getSubtitleUrl(): string | null;
  isKeepAspectRatio(): boolean;
  getStartPage(): string | null;
  getWidget(): AdWidget | null;
  /** Disposes of the widget, if any, and drops it. */
  clearWidget(): void;
  stop(): void;
  resize(): void;
  /** Starts the widget; false without one. */
  play(duration?: number | null): boolean;
}

class Content implements ContentOperations {
  widget: AdWidget | null = null;

  getContent(): HTMLElement | null {
    const widget = this.getWidget();
    return widget ? widget.getContent() : null;
  }

  isAvailable(): boolean {
    return true;
  }

  getVolume(): number {
    return 100;
  }

  isStream(): boolean {
    return false;
  }

  getUrl(): string | null {
    return null;
  }

  getSubtitleUrl(): string | null {
    return null;
  }

  isKeepAspectRatio(): boolean {
    return false;
  }

  getStartPage(): string | null {
    return null;
  }

  getWidget(): AdWidget | null {
    return this.widget;
  }

  clearWidget(): void {
    const widget = this.widget;
    this.widget = null;
    widget?.dispose();
  }

  stop(): void {
    this.clearWidget();
  }

  resize(): void {
    this.getWidget()?.resize();
  }

  play(_duration?: number | null): boolean {
    const widget = this.getWidget();
    if (!widget) return false;
    widget.playContent();
    return true;
  }
}
