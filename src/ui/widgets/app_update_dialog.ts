/**
 * The update dialog's controller: offer, download with progress, verified file, hand-off to the
 * system installer, and the detour through the system's permission to install from this app. A
 * mandatory update cannot be waved away.
 */
import type { DownloadProgress } from "../../api/update_download.ts";
import { formatBytes } from "../../api/update_download.ts";
import type { AppUpdateInfo, UpdateClient } from "../../api/update_client.ts";
import { DisposerStore } from "../../common/disposers.ts";
import { errorText } from "../../common/errors.ts";
import { processSlot } from "../../common/process_state.ts";
import { AppLog } from "../../diag/app_log.ts";
import { AppStrings } from "../../l10n/app_strings.ts";
import { PlatformException } from "../../platform/method_channel.ts";
import { clipText } from "../protocol/contract.ts";
import { kMaxScreenTextChars, kUpdateDialogKind } from "../protocol/names.ts";
import {
  kMaxReleaseNotesChars,
  kMaxUpdateVersionChars,
  type UpdateDialogButton,
  type UpdateDialogIntent,
  type UpdateDialogState,
  type UpdateStep,
} from "../protocol/update_dialog.ts";
import { ControllerBase, type DialogController, type ScreenHost } from "../screen_controller.ts";
import type { LocaleCode } from "../../l10n/locale_code.ts";

/** Numbers the dialogs of the process, so that two open ones never share an id. */
const dialogNumbers = processSlot("update dialogs", () => ({ next: 1 }));

/** The text form without its first "Exception: ", as the dialog shows an error. */
function _shown(error: unknown): string {
  return errorText(error).replace("Exception: ", "");
}

export interface AppUpdateDialogOptions {
  host: ScreenHost;
  info: AppUpdateInfo;
  client: UpdateClient;
  locale: LocaleCode;
  /** Called by the cross and by Cancel on the early steps, not by back or Close. */
  onDismissed?: () => void;
}

export class AppUpdateDialog
  extends ControllerBase
  implements DialogController<UpdateDialogState, UpdateDialogIntent>
{
  readonly kind = kUpdateDialogKind;
  readonly id: string;
  readonly locale: LocaleCode;
  readonly dismissible: boolean;
  /** Completes when the dialog has left the screen. */
  readonly closed: Promise<void>;

  private readonly _host: ScreenHost;
  private readonly _info: AppUpdateInfo;
  private readonly _client: UpdateClient;
  private readonly _onDismissed: (() => void) | null;
  private readonly _strings: AppStrings;
  private _resolveClosed: () => void = () => {};

  private _step: UpdateStep = "ready";
  private _progress: { received: number; total: number; fraction: number; percent: number } = {
    received: 0,
    total: 0,
    fraction: 0,
    percent: 0,
  };
  private _cancelled = false;
  private _errorText = "";
  private _file: string | null = null;
  /** Each download's own flag, so a late answer of an earlier one never touches the state. */
  private _attempt = 0;
  /** Ends the running download's wait for its mirror at once. */
  private _download: AbortController | null = null;
  private _applying = false;
  /** What the dialog holds while it is open (the running download); all released by `dispose`. */
  private readonly _disposers = new DisposerStore();

  constructor(options: AppUpdateDialogOptions) {
    super();
    // The download and its waits for a mirror end with the dialog.
    this._disposers.add(() => this._download?.abort());
    this._host = options.host;
    this._info = options.info;
    this._client = options.client;
    this._onDismissed = options.onDismissed ?? null;
    this.locale = options.locale;
    this._strings = AppStrings.of({ locale: options.locale });
    this.dismissible = !options.info.isForce;
    this.id = `${kUpdateDialogKind}-${dialogNumbers.value.next++}`;
    this.closed = new Promise((resolve) => {
      this._resolveClosed = resolve;
    });
  }

  get step(): UpdateStep {
    return this._step;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  get downloadedFile(): string | null {
    return this._file;
  }

  get viewState(): UpdateDialogState {
    const mandatory = this._info.isForce;
    const buttons = this._buttons(mandatory);
    const p = this._progress;
    return {
      step: this._step,
      version: clipText(this._info.latestVersion, kMaxUpdateVersionChars),
      // The view refuses a longer text; the dialog shows the start of it instead of nothing.
      releaseNotes: clipText(this._info.releaseNotes, kMaxReleaseNotesChars),
      mandatory,
      closable:
        !mandatory &&
        (this._step === "ready" ||
          this._step === "downloading" ||
          this._step === "installReady" ||
          this._step === "error"),
      buttons,
      autofocus:
        this._step === "ready"
          ? "updateNow"
          : this._step === "installReady" || this._step === "needsInstallPermission"
            ? "install"
            : (buttons[buttons.length - 1] ?? null),
      progress: {
        ...p,
        receivedText: formatBytes(p.received),
        totalText: formatBytes(p.total),
      },
      errorText: clipText(this._errorText, kMaxScreenTextChars),
    };
  }

  private _buttons(mandatory: boolean): UpdateDialogButton[] {
    switch (this._step) {
      case "ready":
        return mandatory ? ["updateNow"] : ["cancel", "updateNow"];
      case "downloading":
        return ["cancel"];
      case "installReady":
        return mandatory ? ["install"] : ["cancel", "install"];
      case "installing":
        return [];
      case "awaitingSystemInstall":
        return ["close"];
      case "needsInstallPermission":
        return ["cancel", "install"];
      case "error": {
        const url = this._info.downloadUrl;
        return url !== null && url !== "" ? ["openInBrowser", "retry"] : ["retry"];
      }
    }
  }

  handleIntent(intent: UpdateDialogIntent): void | Promise<void> {
    if (this.isDisposed) return;
    // A press is taken only where its button is drawn, so a stale view can't skip a step.
    if (intent.action !== "close" && !this._buttons(this._info.isForce).includes(intent.action)) return;
    switch (intent.action) {
      case "updateNow":
      case "retry":
        return this._startDownload();
      case "install":
        return this._applyUpdate();
      case "openInBrowser":
        return this._openInBrowser();
      case "cancel":
        if (this._step === "downloading") {
          this._download?.abort();
          this.changed(() => {
            this._cancelled = true;
            this._step = "ready";
          });
        } else if (this._step === "needsInstallPermission") {
          this._close(false);
        } else {
          this._close(true);
        }
        return;
      case "close":
        if (this._step === "awaitingSystemInstall") this._close(false);
        else if (this.viewState.closable) this._close(true);
        return;
    }
  }

  /** Back, or a tap outside: only an update that is not mandatory may be waved away. */
  handleBack(): void {
    if (this.dismissible) this._close(false);
  }

  handleLifecycle(state: "visible" | "hidden"): void {
    if (state !== "visible" || this.isDisposed) return;
    // Back from the system settings: try the install again without a press.
    if (this._step === "needsInstallPermission" && this._file !== null) void this._applyUpdate();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._cancelled = true;
    super.dispose();
    this._disposers.dispose((error) => AppLog.warn("update", `release failed ${errorText(error)}`));
    this._resolveClosed();
  }

  private _close(dismissed: boolean): void {
    if (this.isDisposed) return;
    if (dismissed) {
      try {
        this._onDismissed?.();
      } catch (error) {
        AppLog.warn("update", `dismiss callback failed: ${errorText(error)}`);
      }
    }
    this._host.closeDialog(this);
    // A host that has already let go of the dialog still ends it here.
    this.dispose();
  }

  async _startDownload(): Promise<void> {
    const url = this._info.downloadUrl;
    if (url === null || url === "") {
      this.changed(() => {
        this._step = "error";
        this._errorText = this._strings.failedToDownloadUpdate;
      });
      return;
    }
    const attempt = ++this._attempt;
    this._download?.abort();
    const download = new AbortController();
    this._download = download;
    this.changed(() => {
      this._step = "downloading";
      this._errorText = "";
      this._cancelled = false;
      this._progress = { received: 0, total: 0, fraction: 0, percent: 0 };
    });
    const gone = () => this.isDisposed || this._cancelled || attempt !== this._attempt;
    try {
      const file = await this._client.downloadUpdateFile(
        url,
        this._info.mirrors,
        this._info.checksumSha256,
        (progress: DownloadProgress) => this._onProgress(progress, gone),
        // An earlier download that a newer one replaced stops as a cancelled one does.
        gone,
        { fileSizeBytes: this._info.fileSizeBytes, signal: download.signal },
      );
      if (gone()) return;
      this.changed(() => {
        this._file = file;
        this._step = "installReady";
      });
    } catch (error) {
      if (gone()) return;
      AppLog.warn("update", `download error: ${errorText(error)}`);
      this.changed(() => {
        this._step = "error";
        this._errorText = _shown(error);
      });
    }
  }

  private _onProgress(progress: DownloadProgress, gone: () => boolean): void {
    if (gone()) return;
    const before = this._progress;
    const next = {
      received: progress.received,
      total: progress.total,
      fraction: progress.fraction,
      percent: progress.percent,
    };
    this._progress = next;
    // The view redraws when something it shows moves, not on every chunk.
    if (
      before.percent !== next.percent ||
      formatBytes(before.received) !== formatBytes(next.received) ||
      before.total !== next.total
    ) {
      this.changed();
    }
  }

  async _applyUpdate(): Promise<void> {
    const file = this._file;
    if (file === null || this._applying) return;
    this._applying = true;
    this.changed(() => {
      this._step = "installing";
      this._errorText = "";
    });
    try {
      await this._client.launchInstallerAndExit(file, this._info.checksumSha256);
      if (this.isDisposed) return;
      this.changed(() => {
        this._step = "awaitingSystemInstall";
      });
    } catch (error) {
      if (this.isDisposed) return;
      if (error instanceof PlatformException && error.code === "NEEDS_INSTALL_PERMISSION") {
        this.changed(() => {
          this._step = "needsInstallPermission";
        });
        return;
      }
      AppLog.error("update", `apply update error: ${errorText(error)}`);
      const reason =
        error instanceof PlatformException
          ? error.message !== ""
            ? error.message
            : error.code
          : _shown(error);
      this.changed(() => {
        this._step = "error";
        this._errorText = this._strings.errorWith(reason);
      });
    } finally {
      this._applying = false;
    }
  }

  private async _openInBrowser(): Promise<void> {
    const url = this._info.downloadUrl;
    if (url === null || url === "") return;
    await this._client.openDownloadUrl(url);
  }
}

/** Opens the dialog above everything on the host; completes when it is closed. */
export function showAppUpdateDialog(
  host: ScreenHost,
  info: AppUpdateInfo,
  client: UpdateClient,
  options: { locale: LocaleCode; onDismissed?: () => void },
): { dialog: AppUpdateDialog; closed: Promise<void> } {
  const dialog = new AppUpdateDialog({
    host,
    info,
    client,
    locale: options.locale,
    onDismissed: options.onDismissed,
  });
  host.openDialog(dialog as DialogController<unknown, unknown>);
  return { dialog, closed: dialog.closed };
}
