// The configuration screen: shows the player's identity and the settings record, edits it through
// the bridge's copy, and leaves by Ok (save, kiosk mode when it changed, restart), Cancel (restart),
// or the Wi-Fi screen. Everything lives inside one function so nothing leaks into the page's
// global scope shared with the other page scripts.
(() => {
  type Members = Record<string, (...args: any[]) => any>;
  const w = window as unknown as Record<string, any>;
  const config = (): Members => w.ConfigManager.get();
  const system = (): Members => w.SystemManager.get();
  const wifi = (): Members => w.WifiManager.get();

  /** Check boxes that show one switch each: element id, getter, setter. */
  const SWITCHES: Array<[string, string, string]> = [
    ["autostart", "getAutoStart", "setAutoStart"],
    ["autoupdate", "getAutoUpdate", "setAutoUpdate"],
    ["allow_change_master_volume", "getAllowChangeMasterVolume", "setAllowChangeMasterVolume"],
    ["allow_change_resolution", "getAllowChangeResolution", "setAllowChangeResolution"],
    ["use_system_timezone", "useSystemTimezone", "setUseSystemTimezone"],
    ["is_fullscreen", "isFullscreen", "setFullscreen"],
    ["is_topmost", "isTopmost", "setTopmost"],
    ["is_kiosk", "isKiosk", "setKiosk"],
    ["ignore_certificate_validation", "getIgnoreCertificateValidation", "setIgnoreCertificateValidation"],
    ["disable_task_manager", "isDisabledTaskManager", "setDisabledTaskManager"],
    ["disable_hw_accel", "getDisableHWAccel", "setDisableHWAccel"],
    ["send_teamviewer_id", "getSendTeamviewerId", "setSendTeamviewerId"],
    ["use_proxy", "getUseProxy", "setUseProxy"],
  ];
  const PROXY_FIELDS = ["proxy_ip", "proxy_port", "proxy_login", "proxy_password", "proxy_bypass"];
  const ROTATIONS = [0, 90, 180, 270];

  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

  let loadedKiosk = false;
  let loadedTaskManager = false;

  function showClock(): void {
    const target = document.getElementById("current_time");
    const tick = () => {
      if (target) target.textContent = new Date().toLocaleString();
    };
    tick();
    setInterval(tick, 500);
  }

  function setReadOnly(ids: string[], readOnly: boolean): void {
    for (const id of ids) input(id).readOnly = readOnly;
  }

  function fillForm(): void {
    const c = config();
    const s = system();
    const version = s.getVersion();
    const mac = s.getMAC();
    if (version !== undefined && version !== null) input("player_version").textContent = String(version);
    if (mac !== undefined && mac !== null) input("mac_address").textContent = String(mac);
    input("server_url").value = text(c.getServerUrl());
    for (const [id, getter] of SWITCHES) input(id).checked = c[getter]() === true;

    const rotation = c.getDisplayRotation();
    const rotated = typeof rotation === "number" && ROTATIONS.includes(rotation);
    input("custom_display_rotation").checked = rotated;
    input("display_rotation").value = rotated ? String(rotation) : "";
    input("display_rotation").readOnly = !rotated;

    input("proxy_ip").value = text(c.getProxyIp());
    input("proxy_port").value = text(c.getProxyPort());
    input("proxy_login").value = text(c.getProxyLogin());
    input("proxy_password").value = text(c.getProxyPassword());
    input("proxy_bypass").value = text(c.getProxyByPass());
    setReadOnly(PROXY_FIELDS, c.getUseProxy() !== true);

    loadedKiosk = c.isKiosk() === true;
    loadedTaskManager = c.isDisabledTaskManager() === true;
  }

  /** The bypass list as the host keeps it: entries split at commas, trimmed, empty ones dropped. */
  function bypassOf(value: string): string {
    return value
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== "")
      .join(",");
  }

  async function save(): Promise<void> {
    const c = config();
    c.setServerUrl(input("server_url").value);
    for (const [id, , setter] of SWITCHES) c[setter](input(id).checked);
    c.setDisplayRotation(
      input("custom_display_rotation").checked ? Number.parseInt(input("display_rotation").value, 10) : null,
    );
    c.setProxyIp(input("proxy_ip").value);
    c.setProxyPort(Number.parseInt(input("proxy_port").value, 10));
    c.setProxyLogin(input("proxy_login").value);
    c.setProxyPassword(input("proxy_password").value);
    c.setProxyByPass(bypassOf(input("proxy_bypass").value));
    const applyKiosk =
      input("is_kiosk").checked !== loadedKiosk ||
      input("disable_task_manager").checked !== loadedTaskManager;
    // A rejected step leaves the screen open: nothing after it runs.
    await c.save();
    if (applyKiosk) await c.updateKiosk();
    await system().restartApplication();
  }

  function attachActions(): void {
    input("custom_display_rotation").addEventListener("click", () => {
      const ticked = input("custom_display_rotation").checked;
      input("display_rotation").readOnly = !ticked;
      if (ticked) input("display_rotation").value = "0";
    });
    input("use_proxy").addEventListener("click", () => {
      setReadOnly(PROXY_FIELDS, !input("use_proxy").checked);
    });
    input("is_kiosk").addEventListener("click", () => {
      input("disable_task_manager").checked = input("is_kiosk").checked;
    });
    document.getElementById("clear_cache_button")?.addEventListener("click", () => {
      Promise.resolve(system().clearBrowserCache()).catch(() => {});
    });
    document.getElementById("cancel_button")?.addEventListener("click", () => {
      Promise.resolve(system().restartApplication()).catch(() => {});
    });
    document.getElementById("ok_button")?.addEventListener("click", () => {
      save().catch((e) => {
        console.error("the settings could not be saved:", e instanceof Error ? e.message : String(e));
      });
    });
  }

  function addWifiButton(): void {
    const button = document.createElement("button");
    button.type = "button";
    button.id = "open_wifi_button";
    button.textContent = "Open WiFi Config";
    button.addEventListener("click", () => w.kestro_core.openWifi());
    document.getElementById("clear_cache_button")?.after(button);
  }

  async function load(): Promise<void> {
    showClock();
    attachActions();
    try {
      await config().load();
      await system().initialize();
      if (await wifi().hasWifiInterface()) addWifiButton();
      fillForm();
      document.getElementById("loading_overlay")?.classList.add("hidden");
    } catch (e) {
      // The overlay stays: the form would show settings that were never loaded.
      const message = document.getElementById("loading_error");
      if (message) {
        message.textContent = `The configuration could not be loaded: ${e instanceof Error ? e.message : String(e)}`;
        message.hidden = false;
      }
    }
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void load());
  else void load();
})();
