/**
 * The installer's way from the mirrors to the system installer: candidates in order, each written
 * and hashed chunk by chunk against the signed manifest's SHA-256, and hashed once more right
 * before it is handed over. Nothing without a checksum is ever fetched or installed.
 */
import { createHash, type Hash, randomBytes } from "node:crypto";
import path from "node:path";
import { UpdateIntegrityException } from "../bootstrap/update_verify.ts";
import { errorText, PlainException } from "../common/errors.ts";
import { processSlot } from "../common/process_state.ts";
import { AppLog } from "../diag/app_log.ts";
import type { DownloadFiles } from "../platform/download_files.ts";
import { FileFollowingSha256 } from "../platform/sha256_thread.ts";
import { platform } from "../platform/runtime.ts";
import type { UrlLauncher } from "../platform/url_launcher.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import type { StreamingHttpClient } from "./io_http_stream.ts";
import { kCorvelUserAgent } from "./io_http.ts";
import { safeHttpsUrl } from "./url_guard.ts";
import { AppStringsRu } from "../l10n/app_strings_ru.ts";

export const kUpdateFileName = "DaroraDAR-Setup-Update.apk";
const kUpdateDirPrefix = "daroradar_update_";
const kHeadTimeoutMs = 40_000;
/** Received bytes that may wait for the disk before reading pauses. */
const kMaxQueuedWriteBytes = 4 * 1024 * 1024;
/** Backstop for a manifest that announces no size: no installer of this app comes near it. */
export const kMaxInstallerBytes = 1024 * 1024 * 1024;

export const kNoChecksumForDownload = AppStringsRu.updateNoChecksumForDownload;
export const kChecksumMismatch = AppStringsRu.updateChecksumMismatch;
export const kNoChecksumForInstall = AppStringsRu.updateNoChecksumForInstall;
export const kChangedBeforeInstall = AppStringsRu.updateChangedBeforeInstall;
export const kDownloadCancelled = AppStringsRu.updateDownloadCancelled;

/** Bytes as the dialog shows them: "0 B", "512 B", "1.0 KB", "1.0 MB". */
export function formatBytes(n: number): string {
  if (!(n >= 1)) return "0 B";
  if (n < 1024) return `${Math.trunc(n)} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/** How far the current candidate's body has come. */
export class DownloadProgress {
  readonly received: number;
  /** The announced length, 0 when none was announced. */
  readonly total: number;
  readonly fraction: number;

  constructor(received: number, total: number) {
    this.received = received;
    this.total = total;
    this.fraction = total > 0 ? Math.min(1, Math.max(0, received / total)) : 0;
    Object.freeze(this);
  }

  static readonly zero = new DownloadProgress(0, 0);

  get percent(): number {
    return Math.trunc(Math.min(100, Math.max(0, this.fraction * 100)));
  }

  get formattedReceived(): string {
    return formatBytes(this.received);
  }

  get formattedTotal(): string {
    return formatBytes(this.total);
  }
}

/** The three known hosts as "https://host" prefixes. */
export interface UpdateHosts {
  objectStorage: string;
  backup: string;
  web: string;
}

/** The manifest URL, its mirrors, then the same path on the other known hosts; https only, each once. */
export function collectUpdateCandidateUrls(
  url: string,
  mirrors: readonly string[],
  hosts: UpdateHosts = platform.settings.updateHosts,
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (candidate: string): void => {
    const text = candidate.trim();
    if (text === "" || seen.has(text)) return;
    seen.add(text);
    if (text.toLowerCase().startsWith("https://")) out.push(text);
    else AppLog.warn("update", `dropping non-https update candidate: ${text}`);
  };
  add(url);
  for (const mirror of mirrors) add(mirror);
  if (url.includes("/downloads/")) {
    const prefix = (host: string) => `${host.replace(/\/+$/, "")}/`;
    const web = prefix(hosts.web);
    const backup = prefix(hosts.backup);
    const objects = prefix(hosts.objectStorage);
    // A function inserts the host as it stands: "$&" or "$$" in a host setting are no patterns.
    const swap = (from: string, to: string): string => url.replace(from, () => to);
    add(swap(web, objects));
    add(swap(web, backup));
    add(swap(backup, objects));
    add(swap(backup, web));
  }
  return out;
}

/** Receives the one digest a streaming SHA-256 produces, and keeps it. */
export class _DigestSink {
  private _value: string | null = null;

  add(digest: string): void {
    this._value = digest;
  }

  get value(): string {
    if (this._value === null) throw new Error("no digest yet");
    return this._value;
  }
}

function _finish(hash: Hash, sink: _DigestSink): string {
  sink.add(hash.digest("hex"));
  return sink.value;
}

/** Lower-case hex SHA-256 of the file, read in chunks. */
export async function _sha256OfFile(file: string, files: DownloadFiles): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of files.readChunks(file)) hash.update(chunk);
  return _finish(hash, new _DigestSink());
}

function _expected(checksum: string | null | undefined): string | null {
  const text = (checksum ?? "").trim().toLowerCase();
  return text === "" ? null : text;
}

function _announcedLength(headers: Record<string, string | string[] | undefined>): number {
  const raw = headers["content-length"];
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) return 0;
  return Number(text.trim());
}

export interface UpdateDownloadDeps {
  http: StreamingHttpClient;
  files: DownloadFiles;
  /** The native channel; "getUpdateDownloadDir" gives the base directory. */
  channel: MethodChannel;
  /** The fallback base directory (the system's temporary one). */
  tempDir: () => string;
}

export interface DownloadRequest {
  url: string;
  mirrors: readonly string[];
  checksumSha256: string | null;
  onProgress: (progress: DownloadProgress) => void;
  isCancelled: () => boolean;
  /** The manifest's announced file size; a body that runs past it is refused. */
  fileSizeBytes?: number | null;
  /** Aborted on a cancel: the wait for a head or a chunk ends at once, not at the next chunk. */
  signal?: AbortSignal;
}

function _cancelled(request: DownloadRequest): boolean {
  return request.signal?.aborted === true || request.isCancelled();
}

/** The promise's value, or the cancel error as soon as the request's signal aborts. */
function _unlessCancelled<T>(
  request: DownloadRequest,
  promise: Promise<T>,
  onLate: (value: T) => void,
): Promise<T> {
  const signal = request.signal;
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      promise.then(onLate, () => {});
      reject(new PlainException(kDownloadCancelled));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

async function _baseDir(deps: Pick<UpdateDownloadDeps, "channel" | "tempDir">): Promise<string> {
  try {
    const dir = await deps.channel.invokeMethod("getUpdateDownloadDir");
    if (typeof dir === "string" && dir !== "") return dir;
  } catch (error) {
    AppLog.warn("update", `update download dir unavailable: ${errorText(error)}`);
  }
  return deps.tempDir();
}

/** The download folders this run made: one may hold the installer the system is reading now. */
const ownDirs = processSlot("update download dirs", () => new Set<string>());
const kUpdateDirName = new RegExp(`^${kUpdateDirPrefix}[0-9a-f]{16}$`);

/**
 * Removes the download folders of earlier runs: one killed mid-way leaves a partial installer
 * behind for good. Never fails; how many went is logged.
 */
export async function removeStaleUpdateDirs(
  deps: Pick<UpdateDownloadDeps, "files" | "channel" | "tempDir">,
): Promise<number> {
  let removed = 0;
  try {
    const base = await _baseDir(deps);
    for (const name of await deps.files.listDirs(base)) {
      if (!kUpdateDirName.test(name) || ownDirs.value.has(name)) continue;
      try {
        await deps.files.removeDir(path.join(base, name));
        removed++;
      } catch (error) {
        AppLog.warn("update", `could not remove an earlier download folder: ${errorText(error)}`);
      }
    }
  } catch (error) {
    AppLog.warn("update", `earlier download folders not checked: ${errorText(error)}`);
  }
  if (removed > 0) AppLog.info("update", `removed ${removed} download folder(s) of earlier runs`);
  return removed;
}

/** Downloads the first candidate whose file matches the checksum; the verified file's path. */
export async function downloadUpdateFile(
  deps: UpdateDownloadDeps,
  request: DownloadRequest,
): Promise<string> {
  const expected = _expected(request.checksumSha256);
  if (expected === null) throw new UpdateIntegrityException(kNoChecksumForDownload);
  const candidates = collectUpdateCandidateUrls(request.url, request.mirrors);
  await removeStaleUpdateDirs(deps);
  const name = kUpdateDirPrefix + randomBytes(8).toString("hex");
  ownDirs.value.add(name);
  const dir = path.join(await _baseDir(deps), name);
  await deps.files.makeDirs(dir);
  const target = path.join(dir, kUpdateFileName);
  const announced = request.fileSizeBytes;
  const limit =
    announced !== undefined && announced !== null && announced > 0 ? announced : kMaxInstallerBytes;
  let lastError: unknown = null;
  try {
    for (const url of candidates) {
      if (_cancelled(request)) throw new PlainException(kDownloadCancelled);
      try {
        const size = await _fetchCandidate(deps, request, url, target, expected, limit);
        AppLog.info("update", `update file downloaded successfully from ${url} to ${target} size=${size}`);
        return target;
      } catch (error) {
        AppLog.warn("update", `download from ${url} failed: ${errorText(error)}`);
        lastError = error;
        if (_cancelled(request)) throw new PlainException(kDownloadCancelled);
      }
    }
    throw new PlainException(AppStringsRu.updateNoMirrorWorked(errorText(lastError)));
  } catch (error) {
    // A download that ends without a verified file leaves no partial installer behind.
    await deps.files.remove(target).catch(() => {});
    await deps.files.removeDir(dir).catch(() => {});
    ownDirs.value.delete(name);
    throw error;
  }
}

function _tooLarge(limit: number, url: string): PlainException {
  return new PlainException(AppStringsRu.updateLargerThanAnnounced(limit, url));
}

async function _fetchCandidate(
  deps: UpdateDownloadDeps,
  request: DownloadRequest,
  url: string,
  target: string,
  expected: string,
  limit: number,
): Promise<number> {
  AppLog.info("update", `attempting download from ${url}`);
  const response = await _unlessCancelled(
    request,
    deps.http.open({
      method: "GET",
      url,
      headers: [["User-Agent", kCorvelUserAgent()]],
      headTimeoutMs: kHeadTimeoutMs,
    }),
    (late) => late.discard(),
  );
  if (response.status !== 200) {
    response.discard();
    throw new PlainException(AppStringsRu.updateHttpStatus(response.status, url));
  }
  const total = _announcedLength(response.headers);
  if (total > limit) {
    response.discard();
    throw _tooLarge(limit, url);
  }
  await deps.files.remove(target).catch(() => {});
  let writer: Awaited<ReturnType<DownloadFiles["openWriter"]>>;
  try {
    writer = await deps.files.openWriter(target);
  } catch (error) {
    response.discard();
    throw error;
  }
  // The disk writes one batch while the next chunks arrive, and a thread of its own hashes what
  // has reached the file: doing either in step with the reading costs a large part of the
  // throughput. Chunks that arrived meanwhile go to disk as one write, and reading waits once that
  // much is waiting, so memory stays bounded.
  const hash = new FileFollowingSha256(target);
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= writer.close();
    return closing;
  };
  let received = 0;
  let failure: unknown = null;
  let queued: Uint8Array[] = [];
  let queuedBytes = 0;
  let writing: Promise<void> | null = null;
  let writeFailure: unknown = null;
  let written = 0;
  const drain = async (): Promise<void> => {
    while (queued.length > 0 && writeFailure === null) {
      const batch = queued;
      const bytes = queuedBytes;
      queued = [];
      queuedBytes = 0;
      try {
        await writer.writeChunks(batch);
        written += bytes;
        hash.advance(written);
      } catch (error) {
        writeFailure = error;
      }
    }
    writing = null;
  };
  let actual = "";
  // A cancel drops the connection, so a read waiting for a slow mirror's next chunk ends now.
  const onCancel = (): void => response.discard();
  request.signal?.addEventListener("abort", onCancel, { once: true });
  try {
    try {
      if (request.signal?.aborted) onCancel();
      for await (const chunk of response.chunks()) {
        if (_cancelled(request)) {
          failure = new PlainException(kDownloadCancelled);
          break;
        }
        if (received + chunk.length > limit) {
          failure = _tooLarge(limit, url);
          break;
        }
        if (writeFailure !== null) throw writeFailure;
        queued.push(chunk);
        queuedBytes += chunk.length;
        writing ??= drain();
        if (queuedBytes >= kMaxQueuedWriteBytes) await writing;
        received += chunk.length;
        request.onProgress(new DownloadProgress(received, total));
      }
      if (_cancelled(request) && failure === null) throw new PlainException(kDownloadCancelled);
      if (writing !== null) await writing;
      if (writeFailure !== null && failure === null) throw writeFailure;
    } catch (error) {
      failure = _cancelled(request) ? new PlainException(kDownloadCancelled) : error;
    } finally {
      request.signal?.removeEventListener("abort", onCancel);
      if (failure !== null) response.discard();
      if (writing !== null) await writing;
    }
    if (failure !== null) {
      await close();
      throw failure;
    }
    // The last fsync and the hashing of the last batch overlap.
    [, actual] = await Promise.all([close(), hash.digest(written)]);
  } finally {
    hash.dispose();
    await close();
  }
  if (actual !== expected) {
    AppLog.error("update", `SHA-256 mismatch from ${url}: actual=${actual} expected=${expected}`);
    await deps.files.remove(target).catch(() => {});
    throw new UpdateIntegrityException(kChecksumMismatch);
  }
  AppLog.info("update", `integrity verified: sha256=${actual}`);
  return (await deps.files.size(target)) ?? received;
}

/** Hashes the file once more and hands it to the system installer; the channel's error passes through. */
export async function launchInstallerAndExit(
  deps: Pick<UpdateDownloadDeps, "files" | "channel">,
  file: string,
  checksumSha256: string | null,
): Promise<void> {
  const expected = _expected(checksumSha256);
  if (expected === null) throw new UpdateIntegrityException(kNoChecksumForInstall);
  const size = await deps.files.size(file);
  if (size === null || size <= 0) throw new PlainException(AppStringsRu.updateFileMissing(file));
  const actual = await _sha256OfFile(file, deps.files);
  if (actual !== expected) {
    AppLog.error("update", `pre-launch hash mismatch: actual=${actual} expected=${expected}`);
    await deps.files.remove(file).catch(() => {});
    throw new UpdateIntegrityException(kChangedBeforeInstall);
  }
  AppLog.info("update", `launching installer: ${file}`);
  await deps.channel.invokeMethod("installApk", { path: file });
}

/** Opens the URL in the browser when it is HTTPS on an allowed host. Never fails. */
export async function openDownloadUrl(
  url: string,
  options: { launcher: UrlLauncher; allowedHostSuffixes?: readonly string[] },
): Promise<boolean> {
  let suffixes: readonly string[];
  try {
    suffixes = options.allowedHostSuffixes ?? platform.settings.updateAllowedHostSuffixes;
  } catch {
    suffixes = [];
  }
  const safe = safeHttpsUrl(url, suffixes);
  if (safe === null) {
    AppLog.warn("update", "refusing to open untrusted update url");
    return false;
  }
  try {
    return (await options.launcher.launch(safe.href)) === true;
  } catch (error) {
    AppLog.error("update", `launch url failed: ${errorText(error)}`);
    return false;
  }
}
