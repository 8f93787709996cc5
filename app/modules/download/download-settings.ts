// The settings that shape the host's HTTP client: the proxy and the certificate option.
export interface DownloadSettings {
  useProxy: boolean;
  /** Proxy host; "127.0.0.1" when empty. */
  proxyIp: string;
  /** Proxy port; 3128 when 0 or no number. */
  proxyPort: number;
  proxyLogin: string;
  proxyPassword: string;
  /** Bypass rules after the implied "<local>". */
  proxyByPass: string[];
  /** Accept servers whose certificates cannot be verified. */
  ignoreCertificateValidation: boolean;
}

export const DEFAULT_PROXY_HOST = "127.0.0.1";
export const DEFAULT_PROXY_PORT = 3128;

export const DEFAULT_DOWNLOAD_SETTINGS: Readonly<DownloadSettings> = Object.freeze({
  useProxy: false,
  proxyIp: DEFAULT_PROXY_HOST,
  proxyPort: DEFAULT_PROXY_PORT,
  proxyLogin: "",
  proxyPassword: "",
  proxyByPass: [],
  ignoreCertificateValidation: false,
});

/** What the downloads read of the settings service (its getters). */
export interface DownloadSettingsSource {
  readonly useProxy: unknown;
  readonly proxyHost: unknown;
  readonly proxyPort: unknown;
  readonly proxyLogin: unknown;
  readonly proxyPassword: unknown;
  readonly proxyByPass: unknown;
  readonly ignoreCertificateValidation: unknown;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Fills the gaps of partial settings with the defaults. */
export function normalizeDownloadSettings(s: Partial<DownloadSettings> | null | undefined): DownloadSettings {
  const port = Number(s?.proxyPort);
  return {
    useProxy: s?.useProxy === true,
    proxyIp: text(s?.proxyIp) || DEFAULT_PROXY_HOST,
    proxyPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PROXY_PORT,
    proxyLogin: text(s?.proxyLogin),
    proxyPassword: text(s?.proxyPassword),
    proxyByPass: Array.isArray(s?.proxyByPass) ? s.proxyByPass.filter((r) => typeof r === "string") : [],
    ignoreCertificateValidation: s?.ignoreCertificateValidation === true,
  };
}

/** The download settings of a loaded settings copy (its getters, read once). */
export function downloadSettingsFrom(config: DownloadSettingsSource): DownloadSettings {
  const byPass = config.proxyByPass;
  return normalizeDownloadSettings({
    useProxy: config.useProxy === true,
    proxyIp: text(config.proxyHost),
    proxyPort: Number(config.proxyPort),
    proxyLogin: text(config.proxyLogin),
    proxyPassword: text(config.proxyPassword),
    proxyByPass: Array.isArray(byPass) ? (byPass as string[]) : [],
    ignoreCertificateValidation: config.ignoreCertificateValidation === true,
  });
}
