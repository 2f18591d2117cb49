/**
 * The shell's update duty: check, announce each new version once per shell screen with a notice,
 * and open the update dialog for it. The shell calls `check` at start and every 900 s.
 */
import type { AppUpdateInfo, UpdateClient } from "../../api/update_client.ts";
import { errorText } from "../../common/errors.ts";
import { AppLog } from "../../diag/app_log.ts";
import { AppStrings } from "../../l10n/app_strings.ts";
import { TunnelNoticeLevel } from "../../tunnel/tunnel_engine.ts";
import type { ScreenHost } from "../screen_controller.ts";
import type { LocaleCode } from "../../l10n/locale_code.ts";
import { type AppUpdateDialog, showAppUpdateDialog } from "./app_update_dialog.ts";

/** The shell's notice: level, title, and optionally a body and the sticky flag. */
export type ShowShellNotice = (
  level: TunnelNoticeLevel,
  title: string,
  options?: { body?: string | null; sticky?: boolean },
) => void;

export interface AppUpdateWatcherOptions {
  host: ScreenHost;
  client: UpdateClient;
  /** The signed-in session's API base, read at each check. */
  apiBase: () => string;
  /** The locale now; a dialog keeps the one it opened with. */
  locale: () => LocaleCode;
  showNotice: ShowShellNotice;
  /** False once the shell screen is gone. */
  isShown: () => boolean;
}

export class AppUpdateWatcher {
  private readonly _o: AppUpdateWatcherOptions;
  private _lastAnnounced: string | null = null;
  private readonly _dialogs: AppUpdateDialog[] = [];

  constructor(options: AppUpdateWatcherOptions) {
    this._o = options;
  }

  get lastAnnouncedVersion(): string | null {
    return this._lastAnnounced;
  }

  /** The dialogs this watcher opened that are still open. */
  get openDialogs(): readonly AppUpdateDialog[] {
    return this._dialogs.filter((d) => !d.isDisposed);
  }

  /** One check; completes later, never fails. */
  async check(): Promise<void> {
    try {
      const info = await this._o.client.checkUpdate(this._o.apiBase());
      if (!this._o.isShown() || info === null) return;
      if (!info.hasUpdate || info.latestVersion === this._lastAnnounced) return;
      this._lastAnnounced = info.latestVersion;
      const strings = AppStrings.of({ locale: this._o.locale() });
      const notes = info.releaseNotes;
      if (info.isForce) {
        this._o.showNotice(TunnelNoticeLevel.error, strings.mandatoryUpdate, {
          body: notes !== "" ? notes : strings.mandatoryUpdateBody,
          sticky: true,
        });
      } else {
        this._o.showNotice(TunnelNoticeLevel.info, strings.androidUpdateAvailable(info.latestVersion), {
          body: notes !== "" ? notes : strings.recommendedUpdate,
        });
      }
      if (this._o.isShown()) this.openDialog(info);
    } catch (error) {
      AppLog.warn("tv", `update check error: ${errorText(error)}`);
    }
  }

  /** Opens the dialog for the info above whatever is open. */
  openDialog(info: AppUpdateInfo): AppUpdateDialog {
    const { dialog } = showAppUpdateDialog(this._o.host, info, this._o.client, { locale: this._o.locale() });
    this._dialogs.push(dialog);
    void dialog.closed.then(() => {
      const i = this._dialogs.indexOf(dialog);
      if (i >= 0) this._dialogs.splice(i, 1);
    });
    return dialog;
  }
}
