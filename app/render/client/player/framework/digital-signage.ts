// The host scripts: they install the host's factories and define the hook functions, and run
// only after every core script, since they derive from core classes.

/** The 12 host scripts, in their order; none has children. */
const host_scripts: Script[] = [
  "ui/host-video-widget",
  "host-schedule",
  "stretched-display-layout",
  "stretched-main-display",
  "host-data-storage-manager",
  "framework_related_functions",
  "version_installer",
  "page_scripts",
  "player_func",
  "hosting_env_schedule_retriever",
  "display_sync_commands",
  "app",
].map((m) => Script.create("player/framework/" + m + ".js"));

function loadFramework(): void {
  new ScriptLoader(host_scripts, () => executeApplicationProcesses()).loadScripts();
}
