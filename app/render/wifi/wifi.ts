// The Wi-Fi screen: the networks in reach with their signal, a password row under each, and an
// on-screen keyboard that edits the password field being typed in. Connecting (or closing) leads
// back to the configuration screen. The typed password lives only in its field and the keyboard
// until it is handed to the connect request. A list without networks says why: the machine has
// no Wi-Fi interface, the scan found none, or the scan failed (with the tool's own words). Everything lives inside one function so nothing leaks
// into the page's global scope shared with the other page scripts.
(() => {
  interface AccessPoint {
    ssid: string;
    secured: boolean;
    quality: number;
  }
  interface Keyboard {
    setInput(text: string): void;
    setOptions(options: Record<string, unknown>): void;
    options: { layoutName?: string };
  }
  // This screen's bridge publishes its own objects in place of the player page's; the on-screen
  // keyboard is a vendored head script.
  const w = window as unknown as KestroWifiScreenBridge & {
    SimpleKeyboard?: { default?: unknown; SimpleKeyboard?: unknown };
  };
  const wifi = () => w.WifiManager.get();
  const core = () => w.kestro_core;
  const selected = () => document.getElementById("selected-access-point") as HTMLInputElement;

  let keyboard: Keyboard | null = null;

  function createKeyboard(): void {
    const lib = w.SimpleKeyboard;
    const Ctor = (lib?.default ?? lib?.SimpleKeyboard ?? lib) as
      | (new (
          options: Record<string, unknown>,
        ) => Keyboard)
      | undefined;
    if (typeof Ctor !== "function") return;
    keyboard = new Ctor({
      // The default layout has the "default" and "shift" sets.
      layoutName: "default",
      // Pressing a key leaves the focus in the password field, so a physical keyboard goes on there.
      preventMouseDownDefault: true,
      tabCharOnTab: false,
      onChange: (text: string) => {
        const field = document.getElementById(selected().value) as HTMLInputElement | null;
        if (field) field.value = text;
      },
      onKeyPress: (button: string) => {
        if (button === "{shift}" || button === "{lock}") {
          const current = keyboard?.options.layoutName;
          keyboard?.setOptions({ layoutName: current === "default" ? "shift" : "default" });
        }
      },
    }) as Keyboard;
  }

  function signalIcon(quality: number): string {
    if (quality >= 70) return "images/strong-signal.svg";
    if (quality >= 40) return "images/medium-signal.svg";
    return "images/weak-signal.svg";
  }

  async function connect(ssid: string, password: string | null): Promise<void> {
    try {
      await wifi().connect(ssid, password);
    } catch {
      // Not shown: the screen stays as it is and the operator can try again or close.
      return;
    }
    core().openConfig();
  }

  function closeRows(): void {
    for (const row of document.querySelectorAll<HTMLElement>(".password-row")) row.hidden = true;
    for (const b of document.querySelectorAll(".connect-button.selected")) b.classList.remove("selected");
  }

  function onConnectClicked(ap: AccessPoint, button: HTMLButtonElement): void {
    closeRows();
    if (!ap.secured) {
      void connect(ap.ssid, null);
      return;
    }
    // A name listed twice opens the row under its first occurrence (the first element of that id).
    const field = document.getElementById(`password-${ap.ssid}`) as HTMLInputElement | null;
    const row = document.getElementById(`password-row-${ap.ssid}`);
    selected().value = `password-${ap.ssid}`;
    button.classList.add("selected");
    if (row) row.hidden = false;
    const area = document.getElementById("keyboard_area");
    if (area) area.hidden = false;
    field?.focus();
    keyboard?.setInput(field?.value ?? "");
  }

  function cell(...children: Node[]): HTMLTableCellElement {
    const td = document.createElement("td");
    td.append(...children);
    return td;
  }

  function image(src: string, id?: string): HTMLImageElement {
    const img = document.createElement("img");
    img.src = src;
    img.alt = "";
    if (id) img.id = id;
    return img;
  }

  function rowsOf(ap: AccessPoint): HTMLTableRowElement[] {
    const network = document.createElement("tr");
    network.className = "network-row";
    const signal = cell(image(signalIcon(Number(ap.quality))));
    signal.className = "signal";
    const name = cell(document.createTextNode(ap.ssid));
    name.className = "name";
    const connectButton = document.createElement("button");
    connectButton.type = "button";
    connectButton.className = "connect-button";
    connectButton.textContent = "Connect";
    connectButton.addEventListener("click", () => onConnectClicked(ap, connectButton));
    network.append(signal, name, cell(connectButton));

    const passwordRow = document.createElement("tr");
    passwordRow.className = "password-row";
    passwordRow.id = `password-row-${ap.ssid}`;
    passwordRow.hidden = true;
    const field = document.createElement("input");
    field.type = "password";
    field.id = `password-${ap.ssid}`;
    field.autocomplete = "off";
    field.addEventListener("input", () => {
      if (selected().value === field.id) keyboard?.setInput(field.value);
    });
    const toggle = document.createElement("button");
    toggle.type = "button";
    toggle.className = "image-button show-password";
    const toggleImage = image("images/unchecked-button.svg", `password-visible-${ap.ssid}`);
    toggle.append(toggleImage);
    toggle.addEventListener("click", () => {
      const masked = field.type === "password";
      field.type = masked ? "text" : "password";
      toggleImage.src = masked ? "images/checked-button.svg" : "images/unchecked-button.svg";
      field.focus();
    });
    const go = document.createElement("button");
    go.type = "button";
    go.className = "image-button connect-with-password";
    go.append(image("images/connect-with-password-button.svg"));
    go.addEventListener("click", () => void connect(ap.ssid, field.value));
    const td = document.createElement("td");
    td.colSpan = 3;
    const box = document.createElement("div");
    box.className = "password-cell";
    box.append(toggle, field, go);
    td.append(box);
    passwordRow.append(td);
    return [network, passwordRow];
  }

  const NO_INTERFACE_TEXT = "This machine has no Wi-Fi interface, so there are no networks to list.";
  const NO_NETWORK_TEXT = "No Wi-Fi network was found. Press refresh to scan again.";
  const SCAN_FAILED_TEXT = "The Wi-Fi scan failed";

  function showStatus(message: string | null, kind: "info" | "error" = "info"): void {
    const status = document.getElementById("networks_status");
    if (!status) return;
    status.textContent = message ?? "";
    status.hidden = message === null;
    status.classList.toggle("error", kind === "error");
  }

  /** The reason of a refused request: the first line of its message. */
  function reasonOf(e: unknown): string {
    const text = e instanceof Error ? e.message : String(e);
    return text.split("\n")[0].trim();
  }

  /** Whether the machine has a Wi-Fi interface; unknown (null) when the host cannot tell. */
  async function interfaceKnown(): Promise<boolean | null> {
    try {
      return (await wifi().hasWifiInterface()) === true;
    } catch {
      return null;
    }
  }

  async function fillTable(): Promise<void> {
    (document.getElementById("refresh_button") as HTMLButtonElement | null)?.blur();
    let list: AccessPoint[];
    try {
      list = await wifi().getAllAccessPoints();
    } catch (e) {
      // The table stays as it was; the screen says why nothing new is listed.
      const reason = reasonOf(e);
      if ((await interfaceKnown()) === false) showStatus(NO_INTERFACE_TEXT);
      else showStatus(reason ? `${SCAN_FAILED_TEXT}: ${reason}` : `${SCAN_FAILED_TEXT}.`, "error");
      return;
    }
    const body = document.querySelector("#access_points tbody");
    if (!body) return;
    body.replaceChildren();
    selected().value = "";
    const found = Array.isArray(list) ? list : [];
    for (const ap of found) body.append(...rowsOf(ap));
    if (found.length > 0) showStatus(null);
    else showStatus((await interfaceKnown()) === false ? NO_INTERFACE_TEXT : NO_NETWORK_TEXT);
  }

  function load(): void {
    createKeyboard();
    document.getElementById("refresh_button")?.addEventListener("click", () => void fillTable());
    document.getElementById("close_button")?.addEventListener("click", (e) => {
      (e.currentTarget as HTMLButtonElement).blur();
      core().openConfig();
    });
    void fillTable();
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", load);
  else load();
})();
