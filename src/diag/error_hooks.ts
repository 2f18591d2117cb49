/**
 * The process-wide error hooks: uncaught errors and unhandled rejections are logged under
 * "platform" and the process goes on; errors the view reports are logged under "view".
 */
import { errorStack, errorText } from "../common/errors.ts";
import { processConsoleError, processSlot } from "../common/process_state.ts";
import { AppLog } from "./app_log.ts";
import {
  cutViewText,
  kMaxViewMessageChars,
  kMaxViewStackChars,
  kViewReportBurst,
  ViewReportLimit,
} from "./view_report_limit.ts";

/** The source tag of errors the view reports. */
export const kViewErrorSource = "view";

const onUncaughtException = (error: unknown): void => reportPlatformError(error);
const onUnhandledRejection = (reason: unknown): void => reportPlatformError(reason);

const hooks = processSlot(
  "error hooks",
  () => ({ view: false, platform: false }),
  (held) => {
    if (!held.platform) return;
    process.off("uncaughtException", onUncaughtException);
    process.off("unhandledRejection", onUnhandledRejection);
  },
);

/** Logs an uncaught error under "platform"; the process goes on. */
export function reportPlatformError(error: unknown, stack?: unknown): void {
  AppLog.error("platform", error, stack ?? errorStack(error));
}

const viewReports = processSlot(
  "view report limit",
  () =>
    new ViewReportLimit((dropped) =>
      AppLog.warn(
        kViewErrorSource,
        `${dropped} view error reports dropped (${kViewReportBurst} at once, then one a minute are kept)`,
      ),
    ),
  (held) => held.dispose(),
);

/** For the view bridge: an error the view reported (render, layout, event handler); bounded. */
export function reportViewError(error: unknown, stack?: unknown): void {
  if (!viewReports.value.admit()) return;
  const message = cutViewText(errorText(error), kMaxViewMessageChars);
  const trace = stack ?? errorStack(error);
  const traceText =
    trace === undefined || trace === null ? null : cutViewText(errorText(trace), kMaxViewStackChars);
  if (hooks.value.view) AppLog.error(kViewErrorSource, message, traceText);
  // The view's own presentation: the console (a quiet one under test, like the log).
  processConsoleError(message);
}

export function installViewErrorHook(): void {
  hooks.value.view = true;
}

export function installPlatformErrorHook(): void {
  if (hooks.value.platform) return;
  hooks.value.platform = true;
  process.on("uncaughtException", onUncaughtException);
  process.on("unhandledRejection", onUnhandledRejection);
}

/**
 * Takes the process-wide hooks off again (tests).
 * @internal
 */
export function removeErrorHooks(): void {
  hooks.value.view = false;
  if (!hooks.value.platform) return;
  hooks.value.platform = false;
  process.off("uncaughtException", onUncaughtException);
  process.off("unhandledRejection", onUnhandledRejection);
}
