// Interim log so that every module can log from the start; the full log (files, redaction,
// header lines) replaces this file with the same public surface.
const pending: string[] = [];
const taps = new Set<(line: string) => void>();

const _bearer = /Bearer\s+\S+/gi;
const _jwt = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_\-.]{10,}/g;
const _uuid = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;
const _secretJson =
  /"(access_token|refresh_token|uuid|password|secret|authorization|hwid|server|server_port)"\s*:\s*"?[^",}]*"?/gi;
const _httpUrl = /https?:\/\/[a-zA-Z0-9.\-_]+(?::\d+)?/gi;
const _ipv4 =
  /\b(?!127\.0\.0\.1\b)(?!0\.0\.0\.0\b)(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?::\d{1,5})?\b/g;
const _ipv6 = /\b(?:[0-9a-fA-F]{1,4}:){7}[0-9a-fA-F]{1,4}\b/g;
const _domains = /\b(?:[a-zA-Z0-9_-]+\.)+(?:ru|com|net|org|cloud|storage|su|рф)\b/gi;

/** Replaces tokens, identifiers, addresses and host names with fixed markers. */
export function redactSecrets(text: string): string {
  return text
    .replace(_bearer, "Bearer [redacted]")
    .replace(_jwt, "[jwt]")
    .replace(_uuid, "[uuid]")
    .replace(_secretJson, (_m, key: string) => `"${key}":"[redacted]"`)
    .replace(_httpUrl, "https://[host]")
    .replace(_ipv4, (m) => (m.startsWith("172.19.0.") ? m : "[ip]"))
    .replace(_ipv6, "[ipv6]")
    .replace(_domains, "[domain]");
}

function write(level: string, source: string, message: string): void {
  const line = `${new Date().toISOString()} ${level} [${source}] ${redactSecrets(message)}`;
  pending.push(line);
  if (pending.length > 500) pending.shift();
  for (const tap of taps) tap(line);
  if (!process.env.CORVEL_UNDER_TEST) console.log(line);
}

export const AppLog = {
  init(): void {},
  info(source: string, message: string): void {
    write("I", source, message);
  },
  warn(source: string, message: string): void {
    write("W", source, message);
  },
  error(source: string, error: unknown, stackTrace?: unknown): void {
    write("E", source, String(error));
    if (stackTrace != null) write("E", source, String(stackTrace));
  },
  json(summary: unknown): void {
    write("I", "config", `singbox.summary ${JSON.stringify(summary, null, 2)}`);
  },
  async flush(): Promise<void> {},
  get latestPath(): string | null {
    return null;
  },
  get sessionPath(): string | null {
    return null;
  },
  get _pendingLines(): readonly string[] {
    return pending;
  },
  /** Tests: receive every formatted line from now on; returns the unsubscribe. */
  _tap(listener: (line: string) => void): () => void {
    taps.add(listener);
    return () => taps.delete(listener);
  },
};
