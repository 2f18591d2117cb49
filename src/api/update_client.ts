/**
 * The update check: tries a fixed list of places for the signed version manifest, takes the first
 * that answers with a correctly signed one, and reduces it to what the running platform needs.
 */
import { verifySignedUpdateJson, UpdateIntegrityException } from "../bootstrap/update_verify.ts";
import { errorText } from "../common/errors.ts";
import { processSlot } from "../common/process_state.ts";
import { AppLog } from "../diag/app_log.ts";
import { kAppVersion } from "../platform/build_settings.ts";
import { platform } from "../platform/runtime.ts";
import { currentClientPlatformKey } from "../platform/target.ts";
import type { DownloadFiles } from "../platform/download_files.ts";
import { NodeDownloadFiles } from "../platform/download_files.ts";
import type { UrlLauncher } from "../platform/url_launcher.ts";
import { NodeUrlLauncher } from "../platform/url_launcher_node.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import type { HttpClient } from "./http_types.ts";
import { corvelUpdateHttpClient, kCorvelUserAgent, kMaxManifestBodyBytes } from "./io_http.ts";
import { corvelUpdateStreamingClient, type StreamingHttpClient } from "./io_http_stream.ts";
import {
  type DownloadProgress,
  downloadUpdateFile,
  removeStaleUpdateDirs,
  launchInstallerAndExit,
  openDownloadUrl,
  type UpdateDownloadDeps,
} from "./update_download.ts";
import { decodeResponseText } from "./response_text.ts";
import { intOr, isJsonObject, member, textOrEmpty, textOrNull } from "../common/json_reading.ts";

/**
 * Finds out whether a newer release exists for the running platform and passes the download and
 * installation on to the update download functions. `checkUpdate` walks the places from
 * `checkUpdateUrls` one by one, verifies each 200 answer's signature before reading it, and lets
 * `_readManifest` merge the general fields with the platform's entry into an AppUpdateInfo. The
 * caller then gives that result's URL, mirrors, checksum and size to `downloadUpdateFile`, and the
 * resulting path to `launchInstallerAndExit`. The HTTP clients are shared by all calls on one
 * UpdateClient until `close`.
 */
export { UpdateIntegrityException };

const kPlaceTimeoutMs = 10_000;
const startCleanup = processSlot("update start cleanup", () => ({ done: false }));

/** What a check found for the running platform. */
export class AppUpdateInfo {
  /**
   * The running version when the manifest names none or has no entry for this platform.
   */
  readonly latestVersion: string;
  readonly releaseNotes: string;
  /**
   * Can be set, or even empty, while `hasUpdate` is false; `hasUpdate` is what tells whether it is
   * a usable installer.
   */
  readonly downloadUrl: string | null;
  readonly mirrors: readonly string[];
  readonly checksumSha256: string | null;
  readonly hasUpdate: boolean;
  /**
   * Can be true without `hasUpdate`: the running version may be below the minimum while the
   * manifest offers no fitting installer.
   */
  readonly isForce: boolean;
  /** The entry's announced installer size; a download that runs past it is refused. */
  readonly fileSizeBytes: number | null;

  constructor(fields: {
    latestVersion: string;
    releaseNotes: string;
    downloadUrl: string | null;
    mirrors: readonly string[];
    checksumSha256: string | null;
    hasUpdate: boolean;
    isForce: boolean;
    fileSizeBytes?: number | null;
  }) {
    this.latestVersion = fields.latestVersion;
    this.releaseNotes = fields.releaseNotes;
    this.downloadUrl = fields.downloadUrl;
    // Copied and frozen separately, because freezing the object does not reach into the array.
    this.mirrors = Object.freeze([...fields.mirrors]);
    this.checksumSha256 = fields.checksumSha256;
    this.hasUpdate = fields.hasUpdate;
    this.isForce = fields.isForce;
    this.fileSizeBytes = fields.fileSizeBytes ?? null;
    Object.freeze(this);
  }
}

/** One platform's entry of the version manifest. */
export class PlatformRelease {
  /**
   * Empty when the entry has no URL; `_readManifest` then reports no update.
   */
  readonly url: string;
  readonly version: string | null;
  readonly mirrors: readonly string[];
  readonly mandatory: boolean;
  readonly checksumSha256: string | null;
  readonly fileSizeBytes: number | null;
  readonly releaseNotes: string | null;
  readonly minSupportedVersion: string | null;

  constructor(fields: {
    url: string;
    version: string | null;
    mirrors: readonly string[];
    mandatory: boolean;
    checksumSha256: string | null;
    fileSizeBytes: number | null;
    releaseNotes: string | null;
    minSupportedVersion: string | null;
  }) {
    this.url = fields.url;
    this.version = fields.version;
    this.mirrors = Object.freeze([...fields.mirrors]);
    this.mandatory = fields.mandatory;
    this.checksumSha256 = fields.checksumSha256;
    this.fileSizeBytes = fields.fileSizeBytes;
    this.releaseNotes = fields.releaseNotes;
    this.minSupportedVersion = fields.minSupportedVersion;
    Object.freeze(this);
  }

  /** Reads an entry; a "file_size_bytes" that is not a number is a TypeError. */
  static fromJson(json: Record<string, unknown>): PlatformRelease {
    // Anything but an array counts as no mirrors, and null or empty elements are dropped: [null,
    // "", "a"] becomes ["a"]. Further down, "latest_version" is consulted only when "version" is
    // missing or null; an empty "version" stays empty and is ignored later by `_readManifest`.
    const mirrors = member(json, "mirrors");
    return new PlatformRelease({
      url: textOrEmpty(member(json, "url")),
      version: textOrNull(member(json, "version")) ?? textOrNull(member(json, "latest_version")),
      mirrors: Array.isArray(mirrors)
        ? mirrors
            .filter((m) => m !== null && m !== undefined)
            .map(textOrEmpty)
            .filter((m) => m !== "")
        : [],
      mandatory: member(json, "mandatory") === true,
      checksumSha256: textOrNull(member(json, "checksum_sha256")),
      fileSizeBytes: intOr(member(json, "file_size_bytes"), null, '"file_size_bytes"'),
      releaseNotes: textOrNull(member(json, "release_notes")),
      minSupportedVersion: textOrNull(member(json, "min_supported_version")),
    });
  }
}

/**
 * Drops everything from the first "+", then all characters except digits and dots, and pads to
 * three numbers: "v1.4+17" becomes "1.4" and then [1, 4, 0]. An empty part counts as 0, so an
 * empty text reads as 0.0.0.
 */
function _versionParts(text: string): number[] {
  const core = text.split("+")[0].replace(/[^0-9.]/g, "");
  const parts = core.split(".").map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  while (parts.length < 3) parts.push(0);
  return parts;
}

/** True when the running version (by default the build's) is older than `other`; never throws. */
export function isVersionOlder(other: string, current: string = kAppVersion): boolean {
  try {
    const a = _versionParts(current);
    const b = _versionParts(other);
    // The first differing part decides, compared as numbers: 1.9.0 is older than 1.10.0, which a
    // text comparison would get wrong. Parts after the third are ignored, and equal versions are
    // not older.
    for (let i = 0; i < 3; i++) {
      if (a[i] !== b[i]) return a[i] < b[i];
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * Expects a lower-cased URL, as its patterns are lower case. Both Android cases below use it with
 * opposite signs, so an .apk URL fits exactly one of the two platforms.
 */
function _isAndroidTvApkUrl(lowerUrl: string): boolean {
  return lowerUrl.includes("daroradar-tv") || lowerUrl.includes("-tv.apk") || lowerUrl.includes("_tv.apk");
}

/** True when the URL names an installer for the platform. */
export function isUpdateArtifactForPlatform(url: string, platformKey: string): boolean {
  if (url.trim() === "") return false;
  const lower = url.toLowerCase();
  switch (platformKey) {
    case "android":
      // Searches the whole URL and not just its end, so a query after the file name, as in
      // "app.apk?x=1", does not hide the extension.
      return lower.includes(".apk") && !_isAndroidTvApkUrl(lower);
    case "android_tv":
      return lower.includes(".apk") && _isAndroidTvApkUrl(lower);
    case "windows":
      return lower.includes(".exe");
    default:
      // For other platform keys there is no known file type to check, so every URL that is not
      // blank passes.
      return true;
  }
}

/**
 * The order here does not matter, since sections are cut by their position in the text. "Android"
 * does not match inside "Android TV:", because only white space may stand between a label and its
 * colon.
 */
const kNoteLabels: ReadonlyArray<readonly [string, string]> = [
  ["android_tv", "Android TV"],
  ["windows", "Windows"],
  ["android", "Android"],
];

function _escapeRegExp(text: string): string {
  // Puts a backslash before each special character, so that a label added later with a dot or
  // bracket is still matched literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** This platform's section of labelled notes; the whole text when it has no labels at all. */
export function _extractLabeledNotesForPlatform(text: string, platformKey: string): string {
  // Records where each label first occurs; the match is case-sensitive. For "Windows: fix A
  // Android: fix B" and windows, the labels start at 0 and 15, the own one ends at 8, and the
  // slice from 8 to 15 trims to "fix A".
  const found = new Map<string, { start: number; end: number }>();
  for (const [key, label] of kNoteLabels) {
    const match = new RegExp(`${_escapeRegExp(label)}\\s*:`).exec(text);
    if (match !== null) found.set(key, { start: match.index, end: match.index + match[0].length });
  }
  if (found.size === 0) return text;
  const own = found.get(platformKey);
  // Labels exist but none for this platform: the empty result sends `pickReleaseNotesForPlatform`
  // on to its next candidate instead of showing another platform's notes.
  if (own === undefined) return "";
  let stop = text.length;
  // The section ends at the nearest label after it, or at the end of the text when it is the last
  // one.
  for (const other of found.values()) {
    if (other.start > own.start && other.start < stop) stop = other.start;
  }
  return text.slice(own.end, stop).trim();
}

/** The notes to show: the platform's own notes first, then the general ones, each by its section. */
export function pickReleaseNotesForPlatform(
  generalNotes: string,
  platformNotes: string | null,
  platformKey: string,
): string {
  const candidates: string[] = [];
  const own = (platformNotes ?? "").trim();
  if (own !== "") candidates.push(own);
  candidates.push(generalNotes.trim());
  // An own text without a section for this platform does not end the search. With own notes
  // "Windows: a" and general notes "Android: b", the android key gets "b".
  for (const candidate of candidates) {
    if (candidate === "") continue;
    const section = _extractLabeledNotesForPlatform(candidate, platformKey);
    if (section !== "") return section;
  }
  return "";
}

function _platformFile(platformKey: string): string | null {
  switch (platformKey) {
    case "android_tv":
      return "/downloads/version-android-tv.json";
    case "android":
      return "/downloads/version-android.json";
    case "windows":
      return "/downloads/version-windows.json";
    default:
      return null;
  }
}

/** The places of the manifest, in the order they are tried. */
export function checkUpdateUrls(apiBase: string, platformKey: string = currentClientPlatformKey()): string[] {
  const hosts = platform.settings.updateHosts;
  const order = [hosts.objectStorage, hosts.backup, hosts.web];
  // The API is asked first. Then come the platform's own file on all three hosts and last the
  // general file on the same hosts, so a general file is reached only after every platform file
  // has failed. Platforms without an own file get four places.
  const urls = [`${apiBase}/api/app/version?platform=${platformKey}`];
  const own = _platformFile(platformKey);
  if (own !== null) for (const host of order) urls.push(host + own);
  for (const host of order) urls.push(`${host}/downloads/version.json`);
  return urls;
}

export interface UpdateClientOptions {
  /**
   * A client passed in is owned from then on: `close` closes it too.
   */
  httpClient?: HttpClient;
  /** The installer download's client; made on first use when not given. */
  streamingClient?: StreamingHttpClient;
  files?: DownloadFiles;
  urlLauncher?: UrlLauncher;
  /** The native channel (default: the platform's). */
  channel?: MethodChannel;
}

export class UpdateClient {
  private readonly _http: HttpClient;
  private _streaming: StreamingHttpClient | null;
  private readonly _files: DownloadFiles;
  private readonly _launcher: UrlLauncher;
  /**
   * Null means that the platform's channel is looked up at each use, not when the client is
   * constructed.
   */
  private readonly _channel: MethodChannel | null;

  /** Holds one update client (no pinning) for its lifetime; `close` drops its connections. */
  constructor(options: UpdateClientOptions = {}) {
    this._http = options.httpClient ?? corvelUpdateHttpClient();
    this._streaming = options.streamingClient ?? null;
    this._files = options.files ?? new NodeDownloadFiles();
    this._launcher = options.urlLauncher ?? new NodeUrlLauncher();
    this._channel = options.channel ?? null;
  }

  private _deps(): UpdateDownloadDeps {
    this._streaming ??= corvelUpdateStreamingClient();
    return {
      http: this._streaming,
      files: this._files,
      channel: this._channel ?? platform.channel,
      tempDir: () => platform.paths.tempDir(),
    };
  }

  /** The verified installer's path; fails with the last candidate's error quoted when none matched. */
  downloadUpdateFile(
    url: string,
    mirrors: readonly string[],
    checksumSha256: string | null,
    onProgress: (progress: DownloadProgress) => void,
    isCancelled: () => boolean,
    options: { fileSizeBytes?: number | null; signal?: AbortSignal } = {},
  ): Promise<string> {
    return downloadUpdateFile(this._deps(), {
      url,
      mirrors,
      checksumSha256,
      onProgress,
      isCancelled,
      fileSizeBytes: options.fileSizeBytes,
      signal: options.signal,
    });
  }

  /** Checks the file once more and hands it to the system installer. */
  launchInstallerAndExit(file: string, checksumSha256: string | null): Promise<void> {
    return launchInstallerAndExit(
      { files: this._files, channel: this._channel ?? platform.channel },
      file,
      checksumSha256,
    );
  }

  /** True when the browser took the URL; only HTTPS URLs on the build's own hosts are opened. */
  openDownloadUrl(url: string): Promise<boolean> {
    return openDownloadUrl(url, { launcher: this._launcher });
  }

  /** Removes the download folders earlier runs left behind (a download killed mid-way). Never fails. */
  async removeStaleDownloads(): Promise<number> {
    let channel: MethodChannel;
    try {
      channel = this._channel ?? platform.channel;
    } catch {
      // No native host in this process: its download directory is nobody's to clean.
      return 0;
    }
    return removeStaleUpdateDirs({ files: this._files, channel, tempDir: () => platform.paths.tempDir() });
  }

  /** The first usable manifest's answer for the running platform, or null when no place gave one. Never fails. */
  async checkUpdate(apiBase: string): Promise<AppUpdateInfo | null> {
    // The shell's first check is the update path's start: what earlier runs left goes then, beside it.
    if (!startCleanup.value.done) {
      startCleanup.value.done = true;
      void this.removeStaleDownloads();
    }
    const platformKey = currentClientPlatformKey();
    let places: string[];
    try {
      places = checkUpdateUrls(apiBase, platformKey);
    } catch (error) {
      AppLog.warn("update", `no update places: ${errorText(error)}`);
      return null;
    }
    for (const place of places) {
      try {
        const url = new URL(place).href;
        AppLog.info("update", `checking ${url} current=${kAppVersion}`);
        const response = await this._http.send({
          method: "GET",
          url,
          headers: [["User-Agent", kCorvelUserAgent()]],
          timeoutMs: kPlaceTimeoutMs,
          maxBodyBytes: kMaxManifestBodyBytes,
        });
        if (response.status !== 200) continue;
        const doc = await verifySignedUpdateJson(decodeResponseText(response));
        const info = _readManifest(doc, platformKey);
        AppLog.info(
          "update",
          `result: latest=${info.latestVersion} hasUpdate=${info.hasUpdate} isForce=${info.isForce} checksum=${info.checksumSha256 ?? "null"}`,
        );
        return info;
      } catch (error) {
        if (error instanceof UpdateIntegrityException) {
          AppLog.warn("update", `integrity reject ${place}: ${error.message}`);
        } else {
          AppLog.warn("update", `probe ${place} failed: ${errorText(error)}`);
        }
      }
    }
    return null;
  }

  async close(): Promise<void> {
    // The streaming client may not exist yet, in which case there is nothing to wait for. The
    // fields are not reset, so this belongs at the end of the object's use.
    await Promise.all([this._http.close(), this._streaming?.close()]);
  }
}

function _readManifest(doc: Record<string, unknown>, platformKey: string): AppUpdateInfo {
  // Falling back to the running version makes a missing field neutral: no version is older than
  // itself, so neither an update nor a forced one follows from it.
  let latest = textOrNull(member(doc, "latest_version")) ?? kAppVersion;
  let minimum = textOrNull(member(doc, "min_supported_version")) ?? kAppVersion;
  const generalNotes = textOrNull(member(doc, "release_notes")) ?? "";
  let release: PlatformRelease | null = null;
  const platforms = member(doc, "platforms");
  if (isJsonObject(platforms)) {
    const entry = member(platforms, platformKey);
    if (isJsonObject(entry)) {
      release = PlatformRelease.fromJson(entry);
      // The platform's own version and minimum replace the general ones, but only when they are
      // not empty.
      if (release.version !== null && release.version !== "") latest = release.version;
      if (release.minSupportedVersion !== null && release.minSupportedVersion !== "") {
        minimum = release.minSupportedVersion;
      }
    } else {
      // The manifest lists platforms but not this one, so its general version does not apply here.
      // The general minimum still stands and can set `isForce`.
      latest = kAppVersion;
    }
  }
  const downloadUrl = release?.url ?? null;
  // Needs both a newer version and a fitting installer. Running 1.4.0 on Windows, an entry for
  // 1.5.0 counts with an .exe URL but not with an .apk one.
  const hasUpdate =
    isVersionOlder(latest) &&
    downloadUrl !== null &&
    downloadUrl !== "" &&
    isUpdateArtifactForPlatform(downloadUrl, platformKey);
  // Counts only together with `hasUpdate`, while the minimum forces by itself. Running 1.4.0, a
  // mandatory entry for 1.4.0 forces nothing, but a minimum of 1.5.0 does.
  const mandatory = release?.mandatory ?? false;
  return new AppUpdateInfo({
    latestVersion: latest,
    releaseNotes: pickReleaseNotesForPlatform(generalNotes, release?.releaseNotes ?? null, platformKey),
    downloadUrl,
    mirrors: release?.mirrors ?? [],
    checksumSha256: release?.checksumSha256 ?? null,
    hasUpdate,
    isForce: isVersionOlder(minimum) || (hasUpdate && mandatory),
    fileSizeBytes: release?.fileSizeBytes ?? null,
  });
}
