/**
 * Entry point of the TV client: fixes the build target, opens the log, installs the error hooks,
 * starts the preference loads and hands the root object to the view. Nothing here waits for storage
 * or the network; the first frames use the notifiers' initial values.
 */
import { errorStack, errorText } from "./common/errors.ts";
import type { ValueNotifier } from "./common/value_notifier.ts";
import { cleanupStaleSystemProxy, SystemNotificationService } from "./diag/platform_services.ts";
import { AppLog } from "./diag/app_log.ts";
import {
  CorvelAppTarget,
  corvelAppTarget,
  corvelAppTargetText,
  setCorvelAppTarget,
} from "./platform/target.ts";
import { CorvelApp } from "./ui/corvel_app.ts";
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

// The root object lives with its home screen in ui/; re-exported for the entry point's callers.
export {
  type AppFrame,
  type AppMountHost,
  type Brightness,
  CorvelApp,
  CorvelAppState,
} from "./ui/corvel_app.ts";

/** The source tag of errors the view reports. */
export const kViewErrorSource = "view";

/** Where the root object is handed over. The view bridge provides the real one. */
export interface ViewHost {
  show(root: CorvelApp): void | Promise<void>;
}

/** Stands in until the view bridge exists: mounts the root and says where the view will come from. */
export const consoleViewHost: ViewHost = {
  show(root: CorvelApp): void {
    const state = root.createState();
    const afterFrame: Array<() => void> = [];
    state.mount({ afterFirstFrame: (cb) => afterFrame.push(cb) });
    console.log(`${root.title}: the TV view arrives with the view bridge; the client runs without a screen.`);
    for (const cb of afterFrame) cb();
  },
};

// ---------------------------------------------------------------------------------------------
// Error hooks

let viewHookInstalled = false;
let platformHooksInstalled = false;

/** Logs an uncaught error under "platform"; the process goes on. */
export function reportPlatformError(error: unknown, stack?: unknown): void {
  AppLog.error("platform", error, stack ?? errorStack(error));
}

/** For the view bridge: an error the view reported (render, layout, event handler). */
export function reportViewError(error: unknown, stack?: unknown): void {
  if (viewHookInstalled) AppLog.error(kViewErrorSource, errorText(error), stack ?? errorStack(error));
  // The view's own presentation: the console, kept quiet under test like the log.
  if (!process.env.CORVEL_UNDER_TEST) console.error(errorText(error));
}

const onUncaughtException = (error: unknown): void => reportPlatformError(error);
const onUnhandledRejection = (reason: unknown): void => reportPlatformError(reason);

function installViewErrorHook(): void {
  viewHookInstalled = true;
}

function installPlatformErrorHook(): void {
  if (platformHooksInstalled) return;
  platformHooksInstalled = true;
  process.on("uncaughtException", onUncaughtException);
  process.on("unhandledRejection", onUnhandledRejection);
}

/** Takes the process-wide hooks off again (tests). */
export function removeErrorHooks(): void {
  viewHookInstalled = false;
  if (!platformHooksInstalled) return;
  platformHooksInstalled = false;
  process.off("uncaughtException", onUncaughtException);
  process.off("unhandledRejection", onUnhandledRejection);
}

// ---------------------------------------------------------------------------------------------
// Start-up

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
  AppLog.info("main", `app start target=${corvelAppTargetText(corvelAppTarget)}`);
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

/** The TV client's root object: one constant for the process. */
export const kCorvelTvApp = new CorvelApp(CorvelAppTarget.tv);

export async function main(options: StartOptions = {}): Promise<void> {
  await runCorvelClient(() => kCorvelTvApp, options);
}
