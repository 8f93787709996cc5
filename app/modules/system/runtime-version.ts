// The version text of the runtime the application runs on: what the usage figures carry as
// `framework` and what the player page's bridge answers to `getPlatformVersion`.
export function runtimeVersion(): string {
  return process.versions.node;
}
