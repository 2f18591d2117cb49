/**
 * The client's start-up: fixes the build target, opens the log, installs the error hooks, starts
 * the preference loads and hands the root object to the view. Nothing here waits for storage or the
 * network; the first frames use the notifiers' initial values.
 */
import type { ValueNotifier } from "./common/value_notifier.ts";
import { processConsoleLog } from "./common/process_state.ts";
import { AppLog } from "./diag/app_log.ts";
import { installPlatformErrorHook, installViewErrorHook, reportPlatformError } from "./diag/error_hooks.ts";
import { cleanupStaleSystemProxy, SystemNotificationService } from "./diag/platform_services.ts";
import {
  CorvelAppTarget,
  corvelAppTarget,
  corvelAppTargetText,
  setCorvelAppTarget,
} from "./platform/target.ts";
import {
  corvelBypassRu,
  corvelLocale,
  corvelSoundEffects,
  corvelSystemNotifications,
  corvelThemeMode,
} from "./prefs_notifiers.ts";
import {
  LocalePrefsStore,
  NotificationPrefsStore,
  RoutingPrefsStore,
  ThemePrefsStore,
} from "./prefs_stores.ts";
import type { CorvelApp } from "./ui/corvel_app.ts";
import type { ViewHost } from "./ui/view_host.ts";

/** Stands in until the view bridge exists: mounts the root and says where the view will come from. */
export const consoleViewHost: ViewHost = {
  show(root: CorvelApp): void {
    const state = root.createState();
    const afterFrame: Array<() => void> = [];
    state.mount({ afterFirstFrame: (cb) => afterFrame.push(cb) });
    processConsoleLog(
      `${root.title}: the TV view arrives with the view bridge; the client runs without a screen.`,
    );
    for (const cb of afterFrame) cb();
  },
};

/**
 * Starts a preference load into its notifier. A failed load writes nothing and goes to the platform
 * hook explicitly, so it is logged once whatever else listens for unhandled rejections.
 */
function startLoad<T>(load: () => Promise<T>, into: ValueNotifier<T>): void {
  let pending: Promise<T>;
  try {
    pending = load();
  } catch (error) {
    reportPlatformError(error);
    return;
  }
  pending.then((value) => {
    into.value = value;
  }, reportPlatformError);
}

function startDetached(run: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(run()).catch(reportPlatformError);
  } catch (error) {
    reportPlatformError(error);
  }
}

export interface StartOptions {
  /** Installs the platform pieces (store, paths, channel) when the caller has not done so. */
  bindPlatform?: () => void;
  /** Receives the root object; the console placeholder until the view bridge plugs in. */
  viewHost?: ViewHost;
}

/** The start-up sequence; completes once the root object is handed to the view. */
export async function runCorvelClient(builder: () => CorvelApp, options: StartOptions = {}): Promise<void> {
  setCorvelAppTarget(CorvelAppTarget.tv);
  options.bindPlatform?.();
  AppLog.init();
  installViewErrorHook();
  installPlatformErrorHook();
  AppLog.info("main", `app start target=${corvelAppTargetText(corvelAppTarget.value)}`);
  startDetached(() => cleanupStaleSystemProxy());

  startLoad(() => new ThemePrefsStore().load(), corvelThemeMode);
  startLoad(() => new LocalePrefsStore().load(), corvelLocale);
  startLoad(() => new RoutingPrefsStore().loadBypassRu(), corvelBypassRu);
  startLoad(() => new NotificationPrefsStore().loadSystemNotifications(), corvelSystemNotifications);
  // The load itself also sets the audio service's enabled flag.
  startLoad(() => new NotificationPrefsStore().loadSoundEffects(), corvelSoundEffects);

  startDetached(() => SystemNotificationService.instance.init());

  const root = builder();
  await (options.viewHost ?? consoleViewHost).show(root);
}
