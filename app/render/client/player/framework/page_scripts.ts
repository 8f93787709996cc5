// The page globals that the engine reads, set from the bridge copies of the settings and the
// system information (no further host request), and the player id.

/**
 * The server address when the setting is empty and the page was not loaded over HTTP(S): the
 * maker's server.
 */
const FALLBACK_SERVER_URL = DEFAULT_SERVER_URL;

/** The server URL the page starts with: the setting, else the page's own server, else the fallback. */
function initialServerUrl(): string {
  const setting = hostConfigManager().getServerUrl();
  if (!isNullOrEmpty(setting)) return String(setting);
  const { protocol, hostname } = window.location;
  if ((protocol === "http:" || protocol === "https:") && hostname) return protocol + "//" + hostname;
  return FALLBACK_SERVER_URL;
}

function globalVarsInitialization(callback?: () => void): void {
  const w = window;
  const id = hostSystemManager().getPassword();
  w.hosting_env_player_id = id === undefined || id === null ? "" : String(id);
  w.player_id = w.hosting_env_player_id;
  w.server_url = initialServerUrl();
  w.url_for_check_if_restart_api = getServerUrl("/api/v1/displays/have_to_restart_device");
  w.url_for_mark_as_restarted_api = getServerUrl("/api/v1/displays/device_restarted");
  w.change_version_comfirmation_url = getServerUrl("/log/have_to_change_display_version");
  w.is_reported = true;
  w.report_url = getServerUrl();
  w.player_ver = getPlayerVersion();
  w.forced_indexbytime = toBoolean(hostConfigManager().getIndexByTime());
  if (typeof callback === "function") callback();
}

function getPlayerId(): string {
  const id = window.hosting_env_player_id;
  return id === undefined || id === null ? "" : String(id);
}
