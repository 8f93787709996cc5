// The style rule with which the player hides the mouse pointer over every element of a document,
// whatever the document's own rules say. Used by the page half and by the host's frame script.
export const HIDDEN_POINTER_CSS = "*, *::before, *::after { cursor: none !important; }";
