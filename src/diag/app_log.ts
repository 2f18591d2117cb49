/**
 * The process-wide log. Every line is redacted before it is formed, printed to the console and
 * appended to two files in <documents>/logs: a session file new for every start and the "latest"
 * file, emptied at every start. Lines logged before the directory opens wait in memory (at most
 * 500) and open both files.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { errorStack, errorText } from "../common/errors.ts";
import { isoLocal } from "../common/time_text.ts";
import { platform } from "../platform/runtime.ts";

const kMaxPendingLines = 500;
const kLatestFileName = "daroradar-latest.log";

// ---------------------------------------------------------------------------------------------
// Redaction

const _bearer = /Bearer\s+\S+/gi;
const _bearerTrigger = /bearer/i;
const _jwt = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_\-.]{10,}/g;
const _uuid = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;
const _secretJson =
  /"(access_token|refresh_token|uuid|password|secret|authorization|hwid|server|server_port)"\s*:\s*"?[^",}]*"?/gi;
const _httpUrl = /https?:\/\/[a-zA-Z0-9.\-_]+(?::\d+)?/gi;
const _ipv4 =
  /\b(?!127\.0\.0\.1\b)(?!0\.0\.0\.0\b)(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?::\d{1,5})?\b/g;
const _ipv6 = /\b(?:[0-9a-fA-F]{1,4}:){7}[0-9a-fA-F]{1,4}\b/g;
const _domains = /\b(?:[a-zA-Z0-9_-]+\.)+(?:ru|com|net|org|cloud|storage|su|рф)\b/gi;

// `_jwt` and `_domains` run in quadratic time in a backtracking engine on lines such as
// "eyJeyJeyJ…" or "a.a.a.a…" (seconds for a 64 KiB line). The scanners below find exactly the
// same matches in linear time, built from pieces of the same patterns so that character classes
// and case folding stay the engine's own.
const _jwtRun = /[A-Za-z0-9_-]*/y;
const _jwtTailRun = /[A-Za-z0-9_\-.]*/y;
const _labelRun = /[a-zA-Z0-9_-]*/iy;
const _tld = /(?:ru|com|net|org|cloud|storage|su|рф)\b/iy;
const _wordBoundary = /\b/y;

function runEnd(re: RegExp, text: string, from: number): number {
  re.lastIndex = from;
  re.exec(text);
  return re.lastIndex;
}

function stickyTest(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  const m = re.exec(text);
  return m === null ? -1 : re.lastIndex;
}

/** Same result as text.replace(_jwt, "[jwt]"). */
function replaceJwt(text: string): string {
  let out = "";
  let copied = 0;
  let at = text.indexOf("eyJ");
  while (at !== -1) {
    const headStart = at + 3;
    const headEnd = runEnd(_jwtRun, text, headStart);
    if (headEnd - headStart >= 10 && text.charCodeAt(headEnd) === 0x2e) {
      const tailEnd = runEnd(_jwtTailRun, text, headEnd + 1);
      if (tailEnd - (headEnd + 1) >= 10) {
        out += text.slice(copied, at) + "[jwt]";
        copied = tailEnd;
        at = text.indexOf("eyJ", tailEnd);
        continue;
      }
    }
    // Every later start inside the same run ends the run at the same place and fails too.
    at = text.indexOf("eyJ", Math.max(headEnd, at + 1));
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66) || (code >= 0x41 && code <= 0x46);
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** Whether `mark` occurs with a character on each side that passes the tests (a cheap pre-filter). */
function hasMarkBetween(
  text: string,
  mark: string,
  before: (code: number) => boolean,
  after: (code: number) => boolean,
): boolean {
  for (let at = text.indexOf(mark, 1); at !== -1; at = text.indexOf(mark, at + 1)) {
    if (before(text.charCodeAt(at - 1)) && after(text.charCodeAt(at + 1))) return true;
  }
  return false;
}

function isLabelChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2d
  );
}

/** Same result as text.replace(_domains, "[domain]"). */
function replaceDomains(text: string): string {
  let out = "";
  let copied = 0;
  let p = 0;
  const n = text.length;
  // A match starts inside the label run that ends at a ".", so only the runs before dots are
  // looked at: lines without a dot cost one indexOf.
  let dot = text.indexOf(".", p);
  while (dot !== -1) {
    let runStart = dot;
    while (runStart > p && isLabelChar(text.charCodeAt(runStart - 1))) runStart--;
    let start = -1;
    for (let q = runStart; q < dot; q++) {
      if (stickyTest(_wordBoundary, text, q) !== -1) {
        start = q;
        break;
      }
    }
    if (start === -1) {
      p = Math.max(p, dot + 1);
      dot = text.indexOf(".", dot + 1);
      continue;
    }
    // The labels are the maximal runs that a "." follows; the greedy group takes all of them and
    // gives them back one by one, so the match ends at the last label that a listed label follows.
    let labelEnd = dot;
    let matchEnd = -1;
    while (labelEnd < n && text.charCodeAt(labelEnd) === 0x2e) {
      const next = labelEnd + 1;
      const tldEnd = stickyTest(_tld, text, next);
      if (tldEnd !== -1) matchEnd = tldEnd;
      const nextEnd = runEnd(_labelRun, text, next);
      labelEnd = nextEnd;
      if (nextEnd === next) break; // an empty label ends the chain
    }
    if (matchEnd !== -1) {
      out += text.slice(copied, start) + "[domain]";
      copied = matchEnd;
      p = matchEnd;
    } else {
      // No start from here to the end of this chain of labels can match.
      p = Math.max(labelEnd, start + 1);
    }
    dot = text.indexOf(".", p);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Replaces tokens, identifiers, addresses and host names with fixed markers. Never throws. */
export function redactSecrets(text: string): string {
  try {
    let s = typeof text === "string" ? text : String(text);
    // Each rule runs only when the character it cannot match without is in the line.
    if (_bearerTrigger.test(s)) s = s.replace(_bearer, "Bearer [redacted]");
    s = replaceJwt(s);
    if (hasMarkBetween(s, "-", isHexDigit, isHexDigit)) s = s.replace(_uuid, "[uuid]");
    if (s.includes('"')) s = s.replace(_secretJson, (_m, key: string) => `"${key}":"[redacted]"`);
    if (s.includes("://")) s = s.replace(_httpUrl, "https://[host]");
    if (hasMarkBetween(s, ".", isDigit, isDigit))
      s = s.replace(_ipv4, (m) => (m.startsWith("172.19.0.") ? m : "[ip]"));
    if (hasMarkBetween(s, ":", isHexDigit, isHexDigit)) s = s.replace(_ipv6, "[ipv6]");
    return replaceDomains(s);
  } catch {
    // Only an exhausted heap gets here; a line we could not clean must not reach the files.
    return "[unredactable message]";
  }
}

/** Shortens an e-mail address for logging: "jo***@mail.example". */
export function maskEmail(email: string): string {
  const e = email.trim();
  const at = e.indexOf("@");
  if (at <= 0) return "[email]";
  const local = e.slice(0, at);
  const keep = local.length > 2 ? local.slice(0, 2) : local.slice(0, 1);
  return `${keep}***${e.slice(at)}`;
}

// ---------------------------------------------------------------------------------------------
// Routing-engine configuration summary

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function listOrNull(owner: JsonObject, key: string, where: string): unknown[] | null {
  const value = owner[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) {
    throw new TypeError(`${where} must be a list, not ${describeType(value)}`);
  }
  return value;
}

function describeType(value: unknown): string {
  if (isObject(value)) return "an object";
  return typeof value === "string" ? "a text" : `a ${typeof value}`;
}

function copy(owner: JsonObject, key: string): unknown {
  const value = owner[key];
  return value === undefined ? null : value;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : plainText(value);
}

/**
 * A short JSON summary of a routing-engine configuration: no addresses, ports, keys or user ids.
 * Raises a TypeError when a member that must be a list is present as something else.
 */
export function summarizeSingbox(config: JsonObject): JsonObject {
  const inbounds = listOrNull(config, "inbounds", "inbounds") ?? [];
  const outbounds = (listOrNull(config, "outbounds", "outbounds") ?? []).filter(isObject);

  const tun = inbounds.filter(isObject).map((inbound) => {
    const entry: JsonObject = {};
    for (const key of [
      "type",
      "tag",
      "stack",
      "strict_route",
      "auto_route",
      "interface_name",
      "mtu",
      "address",
      "dns_mode",
      "dns_address",
    ]) {
      entry[key] = copy(inbound, key);
    }
    return entry;
  });

  const modes = new Set<string>();
  const fingerprints = new Set<string>();
  const outboundSummaries = outbounds.map((outbound) => {
    const members = outbound.outbounds;
    const transport = outbound.transport;
    const tls = outbound.tls;
    const utls = isObject(tls) ? tls.utls : undefined;
    const mode = isObject(transport) ? textOrNull(transport.mode) : null;
    const fp = isObject(tls) && isObject(utls) ? textOrNull(utls.fingerprint) : null;
    if (mode) modes.add(mode);
    if (fp) fingerprints.add(fp);
    return {
      type: copy(outbound, "type"),
      tag: copy(outbound, "tag"),
      default: copy(outbound, "default"),
      members: Array.isArray(members) ? members.length : null,
      url: copy(outbound, "url"),
      transport: isObject(transport) ? textOrNull(transport.type) : null,
      mode,
      fp,
      has_server: outbound.server !== undefined && outbound.server !== null,
    };
  });

  let dns: JsonObject | null = null;
  if (isObject(config.dns)) {
    const servers = listOrNull(config.dns, "servers", "dns.servers") ?? [];
    dns = {
      strategy: copy(config.dns, "strategy"),
      final: copy(config.dns, "final"),
      independent_cache: copy(config.dns, "independent_cache"),
      servers: servers.filter(isObject).map((server) => ({
        type: copy(server, "type"),
        tag: copy(server, "tag"),
        detour: copy(server, "detour"),
      })),
    };
  }

  let route: JsonObject | null = null;
  if (isObject(config.route)) {
    const rules = listOrNull(config.route, "rules", "route.rules");
    route = {
      final: copy(config.route, "final"),
      auto_detect_interface: copy(config.route, "auto_detect_interface"),
      default_interface: copy(config.route, "default_interface"),
      default_domain_resolver: copy(config.route, "default_domain_resolver"),
      rules: rules === null ? 0 : rules.length,
    };
  }

  return {
    log: copy(config, "log"),
    tun,
    outbound_count: outbounds.length,
    outbounds: outboundSummaries,
    modes: [...modes].sort(),
    fingerprints: [...fingerprints].sort(),
    dns,
    route,
  };
}

/** The plain text form of a value: maps as {key: value}, lists as [a, b], as the original log shows them. */
function plainText(value: unknown, seen: Set<unknown> = new Set()): string {
  if (value === null || value === undefined) return "null";
  if (typeof value !== "object") return String(value);
  if (seen.has(value)) return Array.isArray(value) ? "[...]" : "{...}";
  seen.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((v) => plainText(v, seen)).join(", ")}]`;
    if (value instanceof Map) {
      return `{${[...value].map(([k, v]) => `${plainText(k, seen)}: ${plainText(v, seen)}`).join(", ")}}`;
    }
    if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) {
      const entries = Object.entries(value as JsonObject);
      return `{${entries.map(([k, v]) => `${k}: ${plainText(v, seen)}`).join(", ")}}`;
    }
    return errorText(value);
  } finally {
    seen.delete(value);
  }
}

// ---------------------------------------------------------------------------------------------
// The log

interface OpenFiles {
  dir: string;
  sessionPath: string;
  latestPath: string;
  stream: fs.WriteStream;
  /** Writes handed to the stream and not yet done, and the flushes waiting for them. */
  inFlight: number;
  flushWaiters: Array<() => void>;
}

let initialised = false;
let pending: string[] = [];
let files: OpenFiles | null = null;
const taps = new Set<(line: string) => void>();

function underTest(): boolean {
  return process.env.CORVEL_UNDER_TEST !== undefined;
}

function printToConsole(line: string): void {
  if (underTest()) return;
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    // A closed console must not stop logging to the files.
  }
}

function settleFlushWaiters(open: OpenFiles): void {
  if (open.inFlight > 0) return;
  const waiters = open.flushWaiters;
  open.flushWaiters = [];
  for (const resolve of waiters) resolve();
}

function writeToStream(open: OpenFiles, data: string): void {
  // The callback also runs, with an error, for a stream that failed, so flush() never hangs.
  const done = (): void => {
    open.inFlight--;
    settleFlushWaiters(open);
  };
  open.inFlight++;
  try {
    open.stream.write(data, "utf8", done);
  } catch {
    done();
  }
}

function appendSessionFile(sessionPath: string, data: string): void {
  const fd = fs.openSync(sessionPath, "a", 0o600);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function _write(level: "I" | "W" | "E", source: string, message: string): void {
  const line = `${isoLocal(new Date())} ${level} [${source}] ${redactSecrets(message)}`;
  printToConsole(line);
  for (const tap of taps) {
    try {
      tap(line);
    } catch {
      // A failing listener is a test's problem, not the caller's.
    }
  }
  if (files === null) {
    pending.push(line);
    if (pending.length > kMaxPendingLines) pending.shift();
    return;
  }
  try {
    writeToStream(files, `${line}\n`);
    appendSessionFile(files.sessionPath, `${line}\n`);
  } catch {
    // The line stays on the console only.
  }
}

function sessionStamp(now: Date): string {
  return isoLocal(now).replace(/[:.]/g, "-");
}

/** Opens the log files in dir and writes out what waited in memory. Throws when dir is unusable. */
function _openLogDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const sessionPath = path.join(dir, `daroradar-${sessionStamp(new Date())}.log`);
  const latestPath = path.join(dir, kLatestFileName);
  fs.writeFileSync(latestPath, "", { mode: 0o600 });
  const stream = fs.createWriteStream(latestPath, { flags: "a", mode: 0o600 });
  // A failing disk must not crash the process; the error callbacks of the writes settle flush().
  stream.on("error", () => {});
  const open: OpenFiles = { dir, sessionPath, latestPath, stream, inFlight: 0, flushWaiters: [] };
  files = open;

  const backlog = pending;
  pending = [];
  if (backlog.length > 0) {
    const text = backlog.map((line) => `${line}\n`).join("");
    writeToStream(open, text);
    try {
      appendSessionFile(sessionPath, text);
    } catch {
      // Swallowed like any write error.
    }
  }

  AppLog.info("log", `session_file=${sessionPath}`);
  AppLog.info("log", `latest_file=${latestPath}`);
  AppLog.info("log", `exe=${process.execPath}`);
  AppLog.info("log", `os=${process.platform} ${os.release()}`);
  AppLog.info("log", "debug=false");
}

function printInitFailure(error: unknown): void {
  const text = `AppLog mobile init failed: ${errorText(error)}\n${errorStack(error) ?? ""}`;
  try {
    process.stderr.write(`${text}\n`);
  } catch {
    // Nothing left to tell.
  }
}

async function _initMobileLogs(dir?: string): Promise<void> {
  try {
    const logDir = dir ?? path.join(await platform.paths.documentsDir(), "logs");
    _openLogDir(logDir);
  } catch (error) {
    printInitFailure(error);
  }
}

export const AppLog = {
  /** Opens the log files in the background; later calls do nothing. Under the test runner, nothing opens. */
  init(): void {
    if (initialised) return;
    initialised = true;
    if (underTest()) return;
    void _initMobileLogs();
  },

  info(source: string, message: string): void {
    _write("I", source, message);
  },

  warn(source: string, message: string): void {
    _write("W", source, message);
  },

  error(source: string, error: unknown, stackTrace?: unknown): void {
    _write("E", source, errorText(error));
    if (stackTrace !== undefined && stackTrace !== null) _write("E", source, errorText(stackTrace));
  },

  /** One "config" line with the summary as indented JSON (or its plain text when it has no JSON form). */
  json(summary: unknown): void {
    let text: string;
    try {
      const encoded = JSON.stringify(summary, null, 2);
      text = typeof encoded === "string" ? encoded : plainText(summary);
    } catch {
      text = plainText(summary);
    }
    _write("I", "config", `singbox.summary ${text}`);
  },

  /** Completes when the latest file holds every line written so far. Never fails. */
  flush(): Promise<void> {
    const open = files;
    if (open === null || open.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => open.flushWaiters.push(resolve));
  },

  get latestPath(): string | null {
    return files?.latestPath ?? null;
  },

  get sessionPath(): string | null {
    return files?.sessionPath ?? null;
  },

  get _pendingLines(): readonly string[] {
    return pending;
  },

  get _underTest(): boolean {
    return underTest();
  },

  /** Tests: receive every formatted line from now on; returns the unsubscribe. */
  _tap(listener: (line: string) => void): () => void {
    taps.add(listener);
    return () => taps.delete(listener);
  },

  /**
   * Tests: what `init` does outside the test runner, awaited. With dir, the log opens there;
   * without, in <documents>/logs of the configured platform paths.
   */
  async _initForTest(dir?: string): Promise<void> {
    if (initialised) return;
    initialised = true;
    await _initMobileLogs(dir);
  },

  /** Tests: opens dir directly (throws when it can't). */
  _openLogDir(dir: string): void {
    _openLogDir(dir);
  },

  /** Tests: back to the state before `init`, with the latest stream closed. */
  async _resetForTests(): Promise<void> {
    const open = files;
    initialised = false;
    pending = [];
    files = null;
    if (open !== null) {
      await new Promise<void>((resolve) => {
        open.stream.end(() => resolve());
        open.stream.once("error", () => resolve());
      });
    }
  },
};
