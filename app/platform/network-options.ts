// The certificate option of the host's TLS client and the proxy rules of the pages' network
// stack, both fixed for the run.
export interface ProxySettings {
  useProxy: boolean;
  proxyHost: string;
  proxyPort: number;
  proxyByPass: string[];
}

export interface ProxyRules {
  /** "host:port" of the fixed proxy, or null for the system's settings. */
  server: string | null;
  /** "<local>" followed by the configured bypass entries, in order. */
  bypass: string[];
}

export function proxyRules(s: ProxySettings): ProxyRules {
  if (!s.useProxy) return { server: null, bypass: [] };
  const host = s.proxyHost || "127.0.0.1";
  const port = s.proxyPort || 3128;
  return { server: `${host}:${port}`, bypass: ["<local>", ...s.proxyByPass] };
}

/** The bypass list as one text: each rule in double quotes, rules separated by commas. */
export function bypassText(rules: ProxyRules): string {
  return rules.bypass.map((r) => `"${r}"`).join(",");
}

/** Chromium's switches for the rules (it takes its bypass list separated by ";"). */
export function proxyArgs(rules: ProxyRules): string[] {
  if (!rules.server) return [];
  return [`--proxy-server=${rules.server}`, `--proxy-bypass-list=${rules.bypass.join(";")}`];
}

/**
 * With `ignore` on, the host's TLS connections accept servers whose certificates cannot be
 * verified; with it off they reject them (Node's own rule, whatever the environment said).
 */
export function applyCertificateOption(ignore: boolean): void {
  if (ignore) process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  else delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
}
