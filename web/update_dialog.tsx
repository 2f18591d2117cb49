/**
 * The update dialog: the offer with its notes, the download's progress, the verified file, the
 * hand-off to the system installer and its permission detour. It draws the controller's state and
 * sends presses back; a mandatory update has no way out but forward.
 */
import { CircleAlert, CircleCheck, Download, Play, RefreshCw, X } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { AppStrings } from "../src/l10n/app_strings.ts";
import { kUpdateDialogKind } from "../src/ui/protocol/names.ts";
import type {
  UpdateDialogAction,
  UpdateDialogButton,
  UpdateDialogIntent,
  UpdateDialogState,
  UpdateStep,
} from "../src/ui/protocol/update_dialog.ts";
import type { DialogStateOf } from "../src/ui/protocol/registry.ts";
import { canMoveFocus } from "./focus_nav.ts";
import { remoteCommandOf } from "./keys.ts";
import { Stage } from "./screens.tsx";
import { TvFocusButton } from "./tv_focus.tsx";

/** One entry per step of the protocol: a step without its entry does not compile. */
type StepTexts<R> = { readonly [S in UpdateStep]: (state: UpdateDialogState, s: AppStrings) => R };

const offerTitle = (state: UpdateDialogState, s: AppStrings) => s.androidUpdateAvailable(state.version);

export const kUpdateStepTitles: StepTexts<string> = {
  ready: offerTitle,
  downloading: offerTitle,
  installReady: (_, s) => s.updateReadyToInstall,
  installing: (_, s) => s.launchingInstaller,
  awaitingSystemInstall: (_, s) => s.confirmInstallation,
  needsInstallPermission: (_, s) => s.installPermissionRequired,
  error: offerTitle,
};

const title = (state: UpdateDialogState, s: AppStrings): string => kUpdateStepTitles[state.step](state, s);

function buttonLabel(button: UpdateDialogButton, s: AppStrings): string {
  switch (button) {
    case "cancel":
      return s.cancel;
    case "updateNow":
      return s.updateNow;
    case "install":
      return s.install;
    case "close":
      return s.close;
    case "openInBrowser":
      return s.openInBrowser;
    case "retry":
      return s.retry;
  }
}

function buttonIcon(button: UpdateDialogButton): ReactNode {
  if (button === "updateNow") return <Download size={18} />;
  if (button === "install") return <Play size={18} />;
  return undefined;
}

function ProgressBar({ state, s }: { state: UpdateDialogState; s: AppStrings }) {
  const p = state.progress;
  const moving = p.fraction <= 0;
  const sizes = p.total < 1 ? p.receivedText : `${p.receivedText} / ${p.totalText}`;
  return (
    <div className="update-progress">
      <p className="update-text">{s.downloadingUpdate}</p>
      <div
        className={moving ? "update-bar update-bar-moving" : "update-bar"}
        role="progressbar"
        aria-label={s.downloadingUpdate}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={moving ? undefined : p.percent}
        data-testid="update-progress"
      >
        <div className="update-bar-fill" style={moving ? undefined : { width: `${p.fraction * 100}%` }} />
      </div>
      <div className="update-progress-row">
        <span data-testid="update-sizes">{sizes}</span>
        <span data-testid="update-percent">{`${p.percent}%`}</span>
      </div>
    </div>
  );
}

/**
 * The notes box. Long notes do not fit the dialog, and a text takes no focus, so the remote scrolls
 * them: up or down where focus has nowhere to go that way moves the notes instead. A fade at an
 * edge says there is more.
 */
function ReleaseNotes({ text, label }: { text: string; label: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ above: false, below: false });
  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const above = el.scrollTop > 0.5;
    const below = el.scrollTop + el.clientHeight < el.scrollHeight - 0.5;
    setMore((m) => (m.above === above && m.below === below ? m : { above, below }));
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onKey = (event: KeyboardEvent) => {
      const command = remoteCommandOf(event);
      if (command?.kind !== "move" || (command.direction !== "up" && command.direction !== "down")) return;
      if (el.scrollHeight <= el.clientHeight || canMoveFocus(command.direction)) return;
      const reduce = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
      const step = (command.direction === "down" ? 1 : -1) * el.clientHeight * 0.6;
      el.scrollBy({ top: step, behavior: reduce ? "instant" : "smooth" });
    };
    // Before the view's own handling, which would find no control that way and do nothing.
    window.addEventListener("keydown", onKey, true);
    el.addEventListener("scroll", measure);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      el.removeEventListener("scroll", measure);
    };
  }, [measure]);
  // New notes, a new size: measured after every draw (it changes nothing when the edges stay).
  useEffect(measure);
  return (
    <div className="update-notes" data-testid="update-notes">
      <div className="update-notes-label">{label}</div>
      <div
        className="update-notes-text"
        ref={ref}
        data-more-above={more.above}
        data-more-below={more.below}
        data-testid="update-notes-text"
      >
        {text}
      </div>
    </div>
  );
}

export const kUpdateStepBodies: StepTexts<ReactNode> = {
  ready: (state, s) =>
    state.releaseNotes !== "" ? <ReleaseNotes text={state.releaseNotes} label={s.releaseNotes} /> : null,
  downloading: (state, s) => <ProgressBar state={state} s={s} />,
  installReady: (_, s) => (
    <div className="update-ready-box">
      <div className="update-ready-head">
        <CircleCheck size={20} />
        <span>{s.updateReadyToInstall}</span>
      </div>
      <div className="update-steps">{s.installSteps}</div>
    </div>
  ),
  installing: (_, s) => (
    <div className="update-installing">
      <div className="spinner" role="progressbar" aria-busy="true" aria-label={s.launchingInstaller} />
      <div>
        <p className="update-text">{s.launchingInstaller}</p>
        <p className="update-subtle">{s.openingInstaller}</p>
      </div>
    </div>
  ),
  awaitingSystemInstall: (_, s) => <p className="update-text">{s.awaitingSystemInstallBody}</p>,
  needsInstallPermission: (_, s) => <p className="update-text">{s.needsInstallPermissionBody}</p>,
  error: (state, s) => (
    <p className="update-error" data-testid="update-error">
      {state.errorText !== "" ? state.errorText : s.failedToDownloadUpdate}
    </p>
  ),
};

function Body({ state, s }: { state: UpdateDialogState; s: AppStrings }) {
  return kUpdateStepBodies[state.step](state, s);
}

export function UpdateDialogView({
  dialog,
  strings,
  send,
  onBack,
  scale,
}: {
  dialog: DialogStateOf<"appUpdate">;
  strings: AppStrings;
  send: (intent: UpdateDialogIntent) => void;
  /** Back, as a tap outside the box; the client ignores it for a mandatory update. */
  onBack: () => void;
  scale: number;
}) {
  const state = dialog.data;
  const s = strings;
  const press = (action: UpdateDialogAction) => () =>
    send({ screen: kUpdateDialogKind, action, args: {}, dialogId: dialog.id });
  const isError = state.step === "error";
  const outside = (event: { target: unknown; currentTarget: unknown }) => {
    if (event.target === event.currentTarget && dialog.dismissible) onBack();
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap outside the box; the remote's back key is handled by the app
    // biome-ignore lint/a11y/noStaticElementInteractions: the shade around a modal dialog
    <div
      className="dialog-layer"
      lang={dialog.locale}
      data-tv-modal=""
      data-dialog={dialog.kind}
      onClick={outside}
    >
      <Stage scale={scale}>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap outside the box */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the shade around a modal dialog */}
        <div className="dialog-centre" onClick={outside}>
          {/* A new step remounts its controls, so the step's button takes the focus. */}
          <div
            className="dialog-box update-dialog"
            role="dialog"
            aria-label={title(state, s)}
            data-step={state.step}
            key={state.step}
          >
            <div className="update-header">
              <span className={isError ? "update-icon update-icon-error" : "update-icon"}>
                {isError ? <CircleAlert size={28} /> : <RefreshCw size={28} />}
              </span>
              <div className="update-titles">
                <h2 className="update-title" data-testid="update-title">
                  {title(state, s)}
                </h2>
                <div
                  className={
                    state.mandatory ? "update-subtitle update-subtitle-mandatory" : "update-subtitle"
                  }
                  data-testid="update-subtitle"
                >
                  {state.mandatory ? s.mandatoryUpdate : s.recommendedUpdate}
                </div>
              </div>
              {state.closable ? (
                <TvFocusButton
                  label=""
                  icon={<X size={18} />}
                  iconSize={18}
                  subtle
                  insets={{ horizontal: 8, vertical: 8 }}
                  onPressed={press("close")}
                  ariaLabel={s.close}
                  testId="update-close"
                />
              ) : null}
            </div>
            <Body state={state} s={s} />
            {state.buttons.length > 0 ? (
              <div className="update-buttons">
                {state.buttons.map((button) => (
                  <TvFocusButton
                    key={button}
                    label={buttonLabel(button, s)}
                    icon={buttonIcon(button)}
                    iconSize={18}
                    primary={button === "updateNow" || button === "install" || button === "retry"}
                    autofocus={state.autofocus === button}
                    onPressed={press(button)}
                    testId={`update-${button}`}
                  />
                ))}
              </div>
            ) : null}
          </div>
        </div>
      </Stage>
    </div>
  );
}
