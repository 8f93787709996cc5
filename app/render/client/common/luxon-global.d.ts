// The vendored date library, loaded as a static head script before the time module; only the
// members the page uses are typed loosely here.
declare const luxon: any;
