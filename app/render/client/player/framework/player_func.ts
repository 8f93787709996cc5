// The host's content factory and hook functions, served as one script at
// player/framework/player_func.js, loaded by the host script list. Its parts are page scripts of
// their own, named for what they hold; the build joins their compiled code in the order of the
// references below, with one source map over them all.
/// <reference path="player_func/content-factory.ts" />
/// <reference path="player_func/reporting-hooks.ts" />
/// <reference path="player_func/player-call-points.ts" />
/// <reference path="player_func/media-hooks.ts" />
/// <reference path="player_func/content-start.ts" />
/// <reference path="player_func/version-hooks.ts" />
/// <reference path="player_func/device-hooks.ts" />
/// <reference path="player_func/iptv-hooks.ts" />
/// <reference path="player_func/time-hooks.ts" />
