// Which addresses go past the proxy. The rules read like the browser's bypass list, so the host's
// requests and the pages' requests take the same way out:
//   "<local>"            a plain host name without a dot ("intranet"), never an IP literal;
//   "<-loopback>"        send loopback addresses through the proxy too (they go direct otherwise);
//   "*.example.com", ".example.com", "example.com"   host patterns, "*" matching any text;
//   "http://host", "host:8080"                        limited to a scheme or a port;
//   "192.168.0.0/16", "fe80::/10"                     address ranges, for IP literals only.
import { BlockList, isIP } from "node:net";

interface HostRule {
  scheme: string | null;
  port: string | null;
  pattern: RegExp;
}

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443", "ws:": "80", "wss:": "443" };

function globToRegExp(glob: string): RegExp {
  const body = glob
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${body}$`, "i");
}

function bareHost(url: URL): string {
  const h = url.hostname.toLowerCase();
  return h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
}

function isLoopback(host: string): boolean {
  if (host === "localhost" || host.endsWith(".localhost") || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}

/** Makes the test "does this address go direct?" from a bypass list (empty rules are ignored). */
export function makeProxyBypass(rules: readonly string[]): (url: URL) => boolean {
  let local = false;
  let loopback = true;
  const ranges = new BlockList();
  let anyRange = false;
  const hosts: HostRule[] = [];

  for (const raw of rules) {
    let rule = typeof raw === "string" ? raw.trim().toLowerCase() : "";
    if (rule === "") continue;
    if (rule === "<local>") {
      local = true;
      continue;
    }
    if (rule === "<-loopback>") {
      loopback = false;
      continue;
    }
    let scheme: string | null = null;
    const s = /^([a-z][a-z0-9+.-]*):\/\//.exec(rule);
    if (s) {
      scheme = `${s[1]}:`;
      rule = rule.slice(s[0].length);
    }
    const slash = rule.indexOf("/");
    if (slash > 0) {
      const addr = rule.slice(0, slash).replace(/^\[|\]$/g, "");
      const bits = Number(rule.slice(slash + 1));
      const family = isIP(addr);
      if (family !== 0 && Number.isInteger(bits)) {
        try {
          ranges.addSubnet(addr, bits, family === 6 ? "ipv6" : "ipv4");
          anyRange = true;
        } catch {
          // A range that does not parse bypasses nothing.
        }
      }
      continue;
    }
    let host = rule;
    let port: string | null = null;
    const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(rule);
    if (v6) {
      host = v6[1];
      port = v6[2] ?? null;
    } else {
      const hp = /^([^:]+):(\d+)$/.exec(rule);
      if (hp) {
        host = hp[1];
        port = hp[2];
      }
    }
    if (host.startsWith(".")) host = `*${host}`;
    hosts.push({ scheme, port, pattern: globToRegExp(host) });
  }

  return (url: URL) => {
    const host = bareHost(url);
    const family = isIP(host);
    if (loopback && isLoopback(host)) return true;
    if (local && family === 0 && !host.includes(".")) return true;
    if (anyRange && family !== 0 && ranges.check(host, family === 6 ? "ipv6" : "ipv4")) return true;
    const port = url.port || DEFAULT_PORTS[url.protocol] || "";
    return hosts.some(
      (r) =>
        (r.scheme === null || r.scheme === url.protocol) &&
        (r.port === null || r.port === port) &&
        r.pattern.test(host),
    );
  };
}
