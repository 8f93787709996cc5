// The style rule with which the player hides the mouse pointer over every element of a document,
// whatever the document's own rules say: the rule is important and, through three never-matching
// id conditions, more specific than any ordinary rule of the page. Used by the page half and by
// the host's frame script.
const OUTWEIGH = ":not(#kestro-pointer):not(#kestro-pointer):not(#kestro-pointer)";

export const HIDDEN_POINTER_CSS = `*${OUTWEIGH}, *${OUTWEIGH}::before, *${OUTWEIGH}::after { cursor: none !important; }`;
