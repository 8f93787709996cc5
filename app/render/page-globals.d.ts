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
  // The player page's globals of its start sequence (framework_related_functions, page_scripts).
  /** The schedule singleton, also set by a schedule build. */
  schedule?: Schedule;
  player?: Player;
  /** The player id (the system information's password); empty without one. */
  hosting_env_player_id?: string;
  player_id?: string;
  server_url?: string;
  url_for_check_if_restart_api?: string;
  url_for_mark_as_restarted_api?: string;
  change_version_comfirmation_url?: string;
  report_url?: string;
  player_ver?: string;
  player_js_ver?: string;
  forced_indexbytime?: boolean;
  /** The last schedule text the host answered; null when it had none. */
  hosting_env_schedule_xml?: string | null;
  /** Minutes the reachability probe has not reached the server. */
  offline_duration?: number;
  last_checked_date?: DateTime | null;
  /** The performance counter at the last failed probe. */
  last_checked_counter?: number | null;
  player_file_media_ads?: unknown[];
  server_check_if_server_available_interval?: ReturnType<typeof setInterval>;
}

/** The vendored date library, loaded as a static head script before the time module. */
declare const luxon: typeof import("luxon");
