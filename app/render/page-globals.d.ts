// What the pages find on `window` besides the browser's own: the objects the bridges' page halves
// publish (typed by their shapes in app/shared, so a page's call with a wrong argument or a wrong
// use of a reply fails the page program's type check), the globals the player page's scripts
// share by name at run time, and the vendored libraries loaded as head scripts.

type KestroPlayerBridge = import("../shared/bridge-objects.js").PlayerBridgeObjects;
type KestroConfigScreenBridge = import("../shared/bridge-objects.js").ConfigScreenBridgeObjects;
type KestroWifiScreenBridge = import("../shared/bridge-objects.js").WifiScreenBridgeObjects;
/** The name of a getter of the settings copy. */
type KestroConfigGetter = keyof import("../shared/bridge-objects.js").ConfigGetters;
/** The name of a setter of the configuration screen's settings copy. */
type KestroConfigSetter = keyof import("../shared/bridge-objects.js").ConfigSetters | "setSendTeamviewerId";

/** The player page's bridge objects; absent on a page without that bridge. */
interface Window extends Partial<KestroPlayerBridge> {
  /** Whether the player reports to the server (set at start-up from the settings). */
  is_reported?: boolean;
}

/** The vendored date library, loaded as a static head script before the time module. */
declare const luxon: typeof import("luxon");
