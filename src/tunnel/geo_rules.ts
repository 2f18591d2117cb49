/**
 * The two rule-set files the bypass rules need. They are filled from the application's assets
 * on first use and replaced at most once a day by downloads from the mirrors of the build.
 */
import { existsSync, statSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import type { HttpClient, HttpResponse } from "../api/http_types.ts";
import { plainHttpClient } from "../api/io_http.ts";
import { errorText, PlainException } from "../common/errors.ts";
import { defaultLocalTimeText } from "../common/time_text.ts";
import { AppLog } from "../diag/app_log.ts";
import { platform } from "../platform/runtime.ts";
import { RoutingPrefsStore } from "../prefs_stores.ts";
import type { MethodChannel } from "../platform/method_channel.ts";

export const kGeositeFileName = "geosite-category-ru.srs";
export const kGeoipFileName = "geoip-ru.srs";
export const kGeositeAsset = "assets/rules/geosite-category-ru.srs";
export const kGeoipAsset = "assets/rules/geoip-ru.srs";

/** Whole-answer limit of one rule-set download. */
export const kGeoDownloadTimeoutMs = 15_000;
/** A body this long or shorter is an error page, not a rule set. */
export const kGeoMinDownloadBytes = 500;
/** A file this long or shorter on disk never replaces the live one. */
export const kGeoMinFileBytes = 1000;
export const kGeoRefreshIntervalMs = 24 * 60 * 60 * 1000;

const kSource = "geo";

function isFile(file: string): boolean {
  return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
}

async function fileSize(file: string): Promise<number | null> {
  try {
    const stat = await fsp.stat(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

async function writeFlushed(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fsp.open(file, "w");
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Puts a complete file at `target` or nothing at all: a failed write must not leave a truncated
 * rule set behind, since a non-empty file is never extracted again.
 */
async function placeWhole(target: string, fill: (part: string) => Promise<void>): Promise<void> {
  const part = `${target}.${process.pid}.${randomBytes(4).toString("hex")}.part`;
  try {
    await fill(part);
    await fsp.rename(part, target);
  } catch (error) {
    await fsp.rm(part, { force: true }).catch(() => {});
    throw error;
  }
}

/** The two rule-set files. */
export class GeoRulesPaths {
  readonly geositePath: string;
  readonly geoipPath: string;

  constructor(geositePath: string, geoipPath: string) {
    this.geositePath = geositePath;
    this.geoipPath = geoipPath;
  }

  /** Both files are there right now (checked synchronously, on every read). */
  get exists(): boolean {
    return isFile(this.geositePath) && isFile(this.geoipPath);
  }
}

/** True when there is no last update, or it is 24 hours old or more; a future time is fresh. */
export function geoNeedsRefresh(last: Date | null, now: Date): boolean {
  if (last === null) return true;
  return now.getTime() - last.getTime() >= kGeoRefreshIntervalMs;
}

/** The part of the routing preferences this service uses. */
export interface GeoUpdatedStore {
  loadGeoUpdated(): Promise<Date | null>;
  saveGeoUpdated(time: Date): Promise<void>;
}

export interface GeoRulesServiceOptions {
  /** Default: a new `RoutingPrefsStore`. */
  prefs?: GeoUpdatedStore;
  /** Makes the client for one round of downloads; default `plainHttpClient`. */
  httpClient?: () => HttpClient;
  /** Default: `platform.channel` at the time of the call. */
  channel?: MethodChannel;
  clock?: () => Date;
  /** Folder of last-resort copies; default "core" beside the running executable. */
  coreDir?: string;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PlainException(`timeout after ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function closeQuietly(client: HttpClient): Promise<void> {
  try {
    await client.close();
  } catch {
    // Nothing to keep from a client that is done.
  }
}

export class GeoRulesService {
  #prefs: GeoUpdatedStore | null;
  readonly #httpClient: () => HttpClient;
  readonly #channel: MethodChannel | null;
  readonly #clock: () => Date;
  readonly #coreDir: string;

  constructor(options: GeoRulesServiceOptions = {}) {
    this.#prefs = options.prefs ?? null;
    this.#httpClient = options.httpClient ?? plainHttpClient;
    this.#channel = options.channel ?? null;
    this.#clock = options.clock ?? (() => new Date());
    this.#coreDir = options.coreDir ?? path.join(path.dirname(process.execPath), "core");
  }

  get #store(): GeoUpdatedStore {
    const prefs: GeoUpdatedStore = this.#prefs ?? new RoutingPrefsStore();
    this.#prefs = prefs;
    return prefs;
  }

  /** The rules directory, created (with parents) when missing. */
  async getRulesDirectory(): Promise<string> {
    let dir: string | null = null;
    try {
      const answer = await (this.#channel ?? platform.channel).invokeMethod("getRulesDir");
      if (typeof answer === "string" && answer !== "") dir = answer;
    } catch (error) {
      AppLog.warn(kSource, `getRulesDir channel failed: ${errorText(error)}`);
    }
    if (dir === null) {
      const appData = process.env.APPDATA;
      dir =
        appData !== undefined && appData !== ""
          ? path.join(appData, "daroradar", "rules")
          : path.join(platform.paths.tempDir(), "daroradar_rules");
    }
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  /** Fills a missing or empty file from the assets; the paths come back whether that worked or not. */
  async ensureRulesExtracted(): Promise<GeoRulesPaths> {
    const dir = await this.getRulesDirectory();
    const geosite = path.join(dir, kGeositeFileName);
    const geoip = path.join(dir, kGeoipFileName);
    for (const [file, asset] of [
      [geosite, kGeositeAsset],
      [geoip, kGeoipAsset],
    ] as const) {
      const size = await fileSize(file);
      if (size === null || size === 0) await this._extractAsset(asset, file);
    }
    return new GeoRulesPaths(geosite, geoip);
  }

  /** Downloads fresh files when the last update is a day old; true when it did and saved the time. */
  async refreshIfStale(): Promise<boolean> {
    await this.ensureRulesExtracted();
    const last = await this.#store.loadGeoUpdated();
    const now = this.#clock();
    const lastText = last === null ? "null" : defaultLocalTimeText(last);
    if (geoNeedsRefresh(last, now)) {
      AppLog.info(kSource, `refreshing geo rules (last=${lastText})`);
      return this.updateRules();
    }
    AppLog.info(kSource, `rules still fresh (last=${lastText})`);
    return false;
  }

  /** Downloads both files now; true when at least one download succeeded. */
  async updateRules(): Promise<boolean> {
    const dir = await this.getRulesDirectory();
    const settings = platform.settings;
    const files = [
      { name: kGeositeFileName, mirrors: settings.geositeMirrors },
      { name: kGeoipFileName, mirrors: settings.geoipMirrors },
    ].map((f) => {
      const live = path.join(dir, f.name);
      return { ...f, live, temp: `${live}.tmp`, ok: false };
    });

    const client = this.#httpClient();
    try {
      for (const f of files) f.ok = await this._downloadFirstAvailable(f.mirrors, f.temp, client);
    } finally {
      await closeQuietly(client);
    }

    for (const f of files) {
      const size = f.ok ? await fileSize(f.temp) : null;
      if (size !== null && size > kGeoMinFileBytes) {
        // Between these two steps the pair does not exist; a preparation then goes without rule sets.
        if (existsSync(f.live)) await fsp.unlink(f.live);
        await fsp.rename(f.temp, f.live);
        AppLog.info(kSource, `updated ${f.name} (${size} bytes)`);
      } else if (existsSync(f.temp)) {
        await fsp.rm(f.temp, { force: true });
      }
    }

    if (!files.some((f) => f.ok)) return false;
    await this.#store.saveGeoUpdated(this.#clock());
    return true;
  }

  /** Tries the mirrors in order; true at the first file written. */
  async _downloadFirstAvailable(
    urls: readonly string[],
    target: string,
    client?: HttpClient,
  ): Promise<boolean> {
    for (const url of urls) {
      try {
        if (await this._downloadFile(url, target, client)) return true;
      } catch (error) {
        AppLog.warn(kSource, `download ${url} error ${errorText(error)}`);
      }
    }
    return false;
  }

  /** One GET; a 200 with a body of more than 500 bytes is written, flushed, to `target`. */
  async _downloadFile(url: string, target: string, client?: HttpClient): Promise<boolean> {
    let own: HttpClient | null = null;
    try {
      if (client === undefined) own = this.#httpClient();
      const http = client ?? own!;
      const response: HttpResponse = await withTimeout(
        http.send({ method: "GET", url, timeoutMs: kGeoDownloadTimeoutMs }),
        kGeoDownloadTimeoutMs,
      );
      if (response.status === 200 && response.body.length > kGeoMinDownloadBytes) {
        await writeFlushed(target, response.body);
        AppLog.info(kSource, `downloaded ${url} (${response.body.length} bytes)`);
        return true;
      }
      AppLog.warn(kSource, `download ${url} returned HTTP ${response.status}`);
      return false;
    } catch (error) {
      AppLog.warn(kSource, `download ${url} failed: ${errorText(error)}`);
      return false;
    } finally {
      if (own !== null) await closeQuietly(own);
    }
  }

  /** Asset to file; failing that, the copy in the "core" folder; failing that, only a warning. */
  async _extractAsset(asset: string, target: string): Promise<void> {
    try {
      const bytes = await platform.assets.readBytes(asset);
      await placeWhole(target, (part) => writeFlushed(part, bytes));
      AppLog.info(kSource, `extracted ${asset} -> ${target} (${bytes.length} bytes)`);
      return;
    } catch (error) {
      const source = path.join(this.#coreDir, path.basename(target));
      if (!existsSync(source)) {
        AppLog.warn(kSource, `could not extract asset ${asset}: ${errorText(error)}`);
        return;
      }
      await placeWhole(target, (part) => fsp.copyFile(source, part));
      AppLog.info(kSource, `copied from core ${source} -> ${target}`);
    }
  }
}
