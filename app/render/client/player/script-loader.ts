// Dependency-ordered script loading for the player page. A node's children are requested only
// after the node itself has run, at most MAX_SCRIPTS_COUNT requests are in flight, and the
// callback runs once when every node of the tree has loaded.

class Script {
  url: string;
  depended_scripts: Script[];

  constructor(url: string, depended_scripts?: Script[]) {
    this.url = url;
    this.depended_scripts = depended_scripts ? depended_scripts.slice() : [];
  }

  static create = (url: string, depended_scripts?: Script[]): Script => new Script(url, depended_scripts);

  getUrl(): string {
    return this.url;
  }

  addDependedScript(script: Script): void {
    this.depended_scripts.push(script);
  }

  getDependedScripts(): Script[] {
    return this.depended_scripts;
  }
}

class ScriptLoader {
  static readonly MAX_SCRIPTS_COUNT = 5;
  // The error path's figures are plain statics so that a test (or a host script) can shorten them.
  /** Attempts per node before the page gives up and reloads itself. */
  static MAX_ATTEMPTS = 3;
  /** Pause before a failed node is requested again. */
  static RETRY_DELAY_MS = 2000;
  /** Delay before the page reloads itself when a node keeps failing. */
  static RELOAD_DELAY_MS = 30000;

  scripts: Script[];
  callback: (() => void) | null;
  loaded_script_count = 0;
  scripts_queue: Script[] = [];
  active_downloads_count = 0;
  private attempts = new Map<Script, number>();
  private callbackCalled = false;

  constructor(scripts: Script[], callback?: (() => void) | null) {
    this.scripts = scripts;
    this.callback = callback ?? null;
  }

  loadScripts(): void {
    for (const s of this.scripts) this.scripts_queue.push(s);
    this.pump();
  }

  getScript(url: string): Script | null {
    const visit = (nodes: Script[]): Script | null => {
      for (const n of nodes) {
        if (n.getUrl() === url) return n;
        const found = visit(n.getDependedScripts());
        if (found) return found;
      }
      return null;
    };
    return visit(this.scripts);
  }

  getScriptsCount(): number {
    const count = (nodes: Script[]): number =>
      nodes.reduce((sum, n) => sum + 1 + count(n.getDependedScripts()), 0);
    return count(this.scripts);
  }

  private pump(): void {
    while (this.active_downloads_count < ScriptLoader.MAX_SCRIPTS_COUNT && this.scripts_queue.length > 0) {
      this.active_downloads_count++;
      const node = this.scripts_queue.shift()!;
      this.request(node);
    }
  }

  private request(node: Script): void {
    const el = document.createElement("script");
    el.src = node.getUrl();
    el.setAttribute("source", node.getUrl());
    el.async = true;
    el.addEventListener("load", () => this.onLoad(el));
    el.addEventListener("error", () => this.onError(el, node));
    document.head.appendChild(el);
  }

  private onLoad(el: HTMLScriptElement): void {
    Logger.get().debug("Loaded script " + el.src);
    this.active_downloads_count--;
    const node = this.getScript(el.getAttribute("source") ?? "");
    this.loaded_script_count++;
    const children = node ? node.getDependedScripts() : [];
    if (children.length > 0) {
      for (const c of children) this.scripts_queue.push(c);
      this.pump();
    } else if (this.loaded_script_count === this.getScriptsCount() && this.callback) {
      if (!this.callbackCalled) {
        this.callbackCalled = true;
        this.callback();
      }
    } else {
      this.pump();
    }
  }

  // A script that fails to load would otherwise hold the page at its loader for ever: the node is
  // tried again after a pause, and when it keeps failing the page reloads itself after a delay.
  private onError(el: HTMLScriptElement, node: Script): void {
    el.remove();
    const attempt = (this.attempts.get(node) ?? 0) + 1;
    this.attempts.set(node, attempt);
    Logger.get().error("Failed to load script " + node.getUrl() + " (attempt " + attempt + ")");
    if (attempt < ScriptLoader.MAX_ATTEMPTS) {
      setTimeout(() => this.request(node), ScriptLoader.RETRY_DELAY_MS);
      return;
    }
    Logger.get().error(
      "Giving up on script " +
        node.getUrl() +
        "; reloading the page in " +
        ScriptLoader.RELOAD_DELAY_MS +
        " ms",
    );
    setTimeout(() => window.location.reload(), ScriptLoader.RELOAD_DELAY_MS);
  }
}
