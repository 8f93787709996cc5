// The main layout on this host fills the whole window instead of a letterboxed box; its sections
// are placed with one scale factor per axis.

class StretchedMainDisplay extends Display {
  override getSizeOfContainer(): BoxSize {
    return stretchedContainerSize(this);
  }
}

Display.create = (): Display => new StretchedMainDisplay();
