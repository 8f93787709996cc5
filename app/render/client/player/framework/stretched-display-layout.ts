// Campaign layouts on this host fill the whole window instead of a letterboxed box; their sections
// are placed with one scale factor per axis.

class StretchedDisplayLayout extends DisplayLayout {
  override getSizeOfContainer(): BoxSize {
    return stretchedContainerSize(this);
  }
}

DisplayLayout.create = (id: string | null): DisplayLayout => new StretchedDisplayLayout(id);
