/**
 * The TV client's screens as the gate makes them: the pairing sign-in screen and the shell, built
 * from the gate's context, the shell with its update check and diagnostic upload. Handing these to
 * `CorvelApp` (`{ screens: kTvScreenFactories }`) replaces the gate's stand-ins with the real screens.
 */
import { UpdateClient } from "../../api/update_client.ts";
import { errorText } from "../../common/errors.ts";
import { AppLog } from "../../diag/app_log.ts";
import { TunnelNoticeLevel } from "../../tunnel/tunnel_engine.ts";
import type { GateScreenFactories } from "../bootstrap_gate.ts";
import type { ScreenHost } from "../screen_controller.ts";
import { AppUpdateWatcher } from "../widgets/app_update_watcher.ts";
import { DiagnosticLogUploader } from "./diagnostic_upload.ts";
import { TvPairLoginScreen } from "./tv_pair_login.ts";
import { TvShell, type TvShellOptions } from "./tv_shell.ts";

type ShellHooks = Pick<TvShellOptions, "checkAppUpdates" | "sendDiagnosticLog" | "onDisposed">;

export interface ShellHookParts {
  /** Tests: another update client. */
  updateClient?: () => UpdateClient;
  /** Tests: the uploader's own seams (support client, log source). */
  uploader?: Pick<ConstructorParameters<typeof DiagnosticLogUploader>[0], "supportClient" | "readLog">;
}

/**
 * One shell screen's update watcher and log uploader, made at their first use (the hook context
 * they read is live). The update client is closed with the screen.
 */
export function tvShellHooks(host: ScreenHost, parts: ShellHookParts = {}): ShellHooks {
  let client: UpdateClient | null = null;
  let watcher: AppUpdateWatcher | null = null;
  let uploader: DiagnosticLogUploader | null = null;
  return {
    checkAppUpdates: (shell) => {
      client ??= (parts.updateClient ?? (() => new UpdateClient()))();
      watcher ??= new AppUpdateWatcher({
        host,
        client,
        apiBase: () => shell.apiBase,
        locale: () => shell.locale,
        showNotice: shell.showNotice,
        isShown: () => shell.isShown,
      });
      return watcher.check();
    },
    sendDiagnosticLog: async (shell) => {
      uploader ??= new DiagnosticLogUploader({
        session: () => shell.session,
        groupCode: () => shell.groupCode,
        phase: () => shell.phase,
        strings: () => shell.strings,
        showNotice: shell.showNotice,
        isShown: () => shell.isShown,
        ...parts.uploader,
      });
      const notice = await uploader.send();
      return notice?.level === TunnelNoticeLevel.success;
    },
    onDisposed: () => {
      const held = client;
      client = null;
      void held
        ?.close()
        .catch((error: unknown) => AppLog.warn("tv", `update client close failed: ${errorText(error)}`));
    },
  };
}

export const kTvScreenFactories: GateScreenFactories = {
  signIn: (ctx) =>
    new TvPairLoginScreen({
      host: ctx.host,
      apiBase: ctx.apiBase,
      onLoggedIn: (tokens, account) => ctx.onLoggedIn(tokens.access, tokens.refresh, account),
    }),
  shell: (ctx) =>
    TvShell.create({
      host: ctx.host,
      session: ctx.session,
      apiBase: ctx.apiBase,
      engine: ctx.engine,
      offline: ctx.offline,
      onSessionUpdated: (session) => ctx.onSessionUpdated(session),
      onLogout: () => ctx.logout(),
      ...tvShellHooks(ctx.host),
    }),
};
