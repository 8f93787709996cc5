// The configuration screen: shows the player's identity and the settings record, edits it through
// the bridge's copy, and leaves by Ok (save, kiosk mode when it changed, restart), Cancel (restart),
// or the Wi-Fi screen. Ok first checks every value the operator typed: a bad one is shown beside
// its field with what is expected, and nothing is saved or restarted until all are good. A step
// of Ok that the host refuses or fails says so on the screen (the host logs it too), and the
// screen stays. Everything lives inside one function so nothing leaks into the page's global
// scope shared with the other page scripts.
(() => {
  // This screen's bridge publishes its own objects in place of the player page's.
  const w = window as unknown as KestroConfigScreenBridge;
  const config = () => w.ConfigManager.get();
  const system = () => w.SystemManager.get();
  const wifi = () => w.WifiManager.get();

  /** Check boxes that show one switch each: element id, getter, setter. */
  const SWITCHES: Array<[string, KestroConfigGetter, KestroConfigSetter]> = [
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

  /** What each checked field expects, said beside it when its value cannot be used. */
  const EXPECTED: Record<string, string> = {
    server_url:
      "Expected an absolute address that starts with http:// or https://, for example " +
      "https://signage.example.com (leave it empty for the default server)",
    display_rotation: "Expected 0, 90, 180 or 270",
    proxy_ip:
      "Expected a host name or an IP address, without http:// and without a port (leave it empty for 127.0.0.1)",
    proxy_port: "Expected a port number from 1 to 65535 (leave it empty for 3128)",
    proxy_bypass: "Expected host names or addresses separated by commas, with no blank inside an entry",
  };
  const HOST_NAME =
    /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/;
  const IPV6 = /^\[?[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\]?$/;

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

  function isServerUrl(value: string): boolean {
    try {
      const url = new URL(value);
      return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
    } catch {
      return false;
    }
  }

  /** The fields whose values cannot be used, in page order. */
  function badFields(): string[] {
    const bad: string[] = [];
    const url = input("server_url").value;
    if (url !== "" && !isServerUrl(url)) bad.push("server_url");
    if (input("custom_display_rotation").checked) {
      const rotation = Number.parseInt(input("display_rotation").value, 10);
      if (!ROTATIONS.includes(rotation)) bad.push("display_rotation");
    }
    if (input("use_proxy").checked) {
      const host = input("proxy_ip").value;
      if (host !== "" && !HOST_NAME.test(host) && !IPV6.test(host)) bad.push("proxy_ip");
      const portText = input("proxy_port").value;
      if (portText.trim() !== "") {
        const port = Number.parseInt(portText, 10);
        if (!(port >= 1 && port <= 65535)) bad.push("proxy_port");
      }
      if (
        bypassOf(input("proxy_bypass").value)
          .split(",")
          .some((entry) => /\s/.test(entry))
      ) {
        bad.push("proxy_bypass");
      }
    }
    return bad;
  }

  function showStatus(message: string | null): void {
    const status = document.getElementById("save_status");
    if (!status) return;
    status.textContent = message ?? "";
    status.hidden = message === null;
  }

  function markField(id: string, message: string | null): void {
    const field = input(id);
    const note = document.getElementById(`${id}_error`);
    field.classList.toggle("invalid", message !== null);
    if (message === null) field.removeAttribute("aria-invalid");
    else field.setAttribute("aria-invalid", "true");
    if (note) {
      note.textContent = message ?? "";
      note.hidden = message === null;
    }
  }

  /** Marks every bad field with what it expects; true when all values can be saved. */
  function checkFields(): boolean {
    const bad = badFields();
    for (const id of Object.keys(EXPECTED)) markField(id, bad.includes(id) ? EXPECTED[id] : null);
    if (bad.length === 0) return true;
    showStatus(
      bad.length === 1
        ? "Nothing was saved: one value cannot be used; it is marked beside its field."
        : `Nothing was saved: ${bad.length} values cannot be used; each is marked beside its field.`,
    );
    const first = input(bad[0]);
    first.scrollIntoView({ block: "center" });
    first.focus();
    return false;
  }

  /** The reason of a refused request: the first line of its message. */
  function reasonOf(e: unknown): string {
    const text = e instanceof Error ? e.message : String(e);
    return text.split("\n")[0].trim();
  }

  /** Runs one step of Ok; when it fails, the screen says so and the steps after it do not run. */
  async function step(run: () => unknown, failure: string): Promise<void> {
    try {
      await run();
    } catch (e) {
      const reason = reasonOf(e);
      showStatus(reason.startsWith(failure) ? reason : `${failure}: ${reason}`);
      throw e;
    }
  }

  async function save(): Promise<void> {
    showStatus(null);
    if (!checkFields()) return;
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
    await step(() => c.save(), "The settings were not saved");
    if (applyKiosk)
      await step(() => c.updateKiosk(), "The settings were saved, but kiosk mode could not be applied");
    await step(
      () => system().restartApplication(),
      "The settings were saved, but the application could not restart",
    );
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
    // Editing a marked field takes its mark away until the next check.
    for (const id of Object.keys(EXPECTED)) input(id).addEventListener("input", () => markField(id, null));
    document.getElementById("ok_button")?.addEventListener("click", () => {
      // A failure is on the screen already (and in the host's log).
      save().catch(() => {});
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
