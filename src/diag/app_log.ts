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
import { plainText } from "../common/plain_text.ts";
import { processConsoleLog, processHooks, processSlot } from "../common/process_state.ts";
import { isoLocal } from "../common/time_text.ts";
import { platform } from "../platform/runtime.ts";
import { redactSecrets } from "./redaction.ts";

// Redaction and the routing-document summary are the log's own helpers; they stay importable from here.
export { maskEmail, redactSecrets } from "./redaction.ts";
export { summarizeSingbox } from "./singbox_summary.ts";

const kMaxPendingLines = 500;
const kLatestFileName = "daroradar-latest.log";

interface OpenFiles {
  dir: string;
  sessionPath: string;
  latestPath: string;
  /** Whether each session-file append waits for the disk. */
  flushToStorage: boolean;
  stream: fs.WriteStream;
  /** Writes handed to the stream and not yet done, and the flushes waiting for them. */
  inFlight: number;
  flushWaiters: Array<() => void>;
}

interface LogState {
  initialised: boolean;
  /** Lines written before the directory opened. */
  pending: string[];
  files: OpenFiles | null;
  taps: Set<(line: string) => void>;
}

function closeFiles(open: OpenFiles | null): Promise<void> {
  if (open === null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    open.stream.end(() => resolve());
    open.stream.once("error", () => resolve());
  });
}

const state = processSlot<LogState>(
  "app log",
  () => ({ initialised: false, pending: [], files: null, taps: new Set() }),
  (held) => closeFiles(held.files),
);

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

/** How the log opens its files. */
export interface AppLogOptions {
  /**
   * Each line reaches the disk before the call returns (default), so the session file is whole
   * after a power cut, the common end of a TV's day. Off only to measure what the wait costs.
   */
  flushToStorage?: boolean;
}

function appendSessionFile(open: OpenFiles, data: string): void {
  const fd = fs.openSync(open.sessionPath, "a", 0o600);
  try {
    fs.writeSync(fd, data);
    if (open.flushToStorage) fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The message of the routing-summary line, before redaction: the summary as indented JSON. */
export function summaryMessage(summary: unknown): string {
  let text: string;
  try {
    const encoded = JSON.stringify(summary, null, 2);
    text = typeof encoded === "string" ? encoded : plainText(summary);
  } catch {
    text = plainText(summary);
  }
  return `singbox.summary ${text}`;
}

function _write(level: "I" | "W" | "E", source: string, message: string): void {
  const line = `${isoLocal(new Date())} ${level} [${source}] ${redactSecrets(message)}`;
  processConsoleLog(line);
  for (const tap of state.value.taps) {
    try {
      tap(line);
    } catch {
      // A failing listener is a test's problem, not the caller's.
    }
  }
  const { files, pending } = state.value;
  if (files === null) {
    pending.push(line);
    if (pending.length > kMaxPendingLines) pending.shift();
    return;
  }
  try {
    writeToStream(files, `${line}\n`);
    appendSessionFile(files, `${line}\n`);
  } catch {
    // The line stays on the console only.
  }
}

function sessionStamp(now: Date): string {
  return isoLocal(now).replace(/[:.]/g, "-");
}

/** Opens the log files in dir and writes out what waited in memory. Throws when dir is unusable. */
function _openLogDir(dir: string, options: AppLogOptions = {}): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const sessionPath = path.join(dir, `daroradar-${sessionStamp(new Date())}.log`);
  const latestPath = path.join(dir, kLatestFileName);
  fs.writeFileSync(latestPath, "", { mode: 0o600 });
  const stream = fs.createWriteStream(latestPath, { flags: "a", mode: 0o600 });
  // A failing disk must not crash the process; the error callbacks of the writes settle flush().
  stream.on("error", () => {});
  const open: OpenFiles = {
    dir,
    sessionPath,
    latestPath,
    flushToStorage: options.flushToStorage ?? true,
    stream,
    inFlight: 0,
    flushWaiters: [],
  };
  state.value.files = open;

  const backlog = state.value.pending;
  state.value.pending = [];
  if (backlog.length > 0) {
    const text = backlog.map((line) => `${line}\n`).join("");
    writeToStream(open, text);
    try {
      appendSessionFile(open, text);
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

async function _initMobileLogs(dir?: string, options?: AppLogOptions): Promise<void> {
  try {
    const logDir = dir ?? path.join(await platform.paths.documentsDir(), "logs");
    _openLogDir(logDir, options);
  } catch (error) {
    printInitFailure(error);
  }
}

export const AppLog = {
  /**
   * Opens the log files in the background; later calls do nothing. A test runner that said so
   * (`openLogFiles: false` in the process hooks) opens them itself, where it wants.
   */
  init(): void {
    if (state.value.initialised) return;
    state.value.initialised = true;
    if (!processHooks().openLogFiles) return;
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
    _write("I", "config", summaryMessage(summary));
  },

  /** Completes when the latest file holds every line written so far. Never fails. */
  flush(): Promise<void> {
    const open = state.value.files;
    if (open === null || open.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => open.flushWaiters.push(resolve));
  },

  get latestPath(): string | null {
    return state.value.files?.latestPath ?? null;
  },

  get sessionPath(): string | null {
    return state.value.files?.sessionPath ?? null;
  },

  get _pendingLines(): readonly string[] {
    return state.value.pending;
  },

  /** Tests: receive every formatted line from now on; returns the unsubscribe. */
  _tap(listener: (line: string) => void): () => void {
    const { taps } = state.value;
    taps.add(listener);
    return () => taps.delete(listener);
  },

  /**
   * Tests: what `init` does outside the test runner, awaited. With dir, the log opens there;
   * without, in <documents>/logs of the configured platform paths.
   */
  async _initForTest(dir?: string, options?: AppLogOptions): Promise<void> {
    if (state.value.initialised) return;
    state.value.initialised = true;
    await _initMobileLogs(dir, options);
  },

  /** Tests: opens dir directly (throws when it can't). */
  _openLogDir(dir: string, options?: AppLogOptions): void {
    _openLogDir(dir, options);
  },

  /** Tests: back to the state before `init`, with the latest stream closed; listeners stay. */
  async _resetForTests(): Promise<void> {
    const open = state.value.files;
    state.value.initialised = false;
    state.value.pending = [];
    state.value.files = null;
    await closeFiles(open);
  },
};
