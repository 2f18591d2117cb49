/**
 * The TV view: draws the state the client publishes, owns focus and keys, and sends intents back.
 * It decides nothing else.
 */
import { Component, type ErrorInfo, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { AppStrings } from "../src/l10n/app_strings.ts";
import { AppStringsRu } from "../src/l10n/app_strings_ru.ts";
import type { DialogState, Intent } from "../src/ui/protocol/registry.ts";
import type { ViewState } from "../src/ui/view_state_types.ts";
import { AddressNotice } from "./address_notice.tsx";
import type { ViewConnection } from "./connection.ts";
import { keepFocus, moveFocus } from "./focus_nav.ts";
import { remoteCommandOf } from "./keys.ts";
import { IntroSplashHold, MessageBar, stageScale } from "./screens.tsx";
import { wrapTvShortcuts } from "./tv_focus.tsx";
import { drawDialog, drawScreen } from "./view_registry.tsx";

export const kDefaultTitle = AppStringsRu.appTitle;

/** A view error as the client's log wants it. */
export function viewErrorIntent(error: unknown, stack?: string | null): Intent {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const trace = stack ?? (error instanceof Error ? (error.stack ?? null) : null);
  return {
    screen: "app",
    action: "viewError",
    args: { message: message.slice(0, 4000), stack: trace === null ? null : trace.slice(0, 16000) },
  };
}

/** Catches render errors, reports them to the client, and tries again with the next state. */
class ViewErrorBoundary extends Component<
  { report: (intent: Intent) => void; resetKey: number; children: ReactNode },
  { failed: boolean; failedKey: number | null }
> {
  override state: { failed: boolean; failedKey: number | null } = { failed: false, failedKey: null };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The state that failed; only a newer one is drawn again.
    this.setState({ failedKey: this.props.resetKey });
    this.props.report(viewErrorIntent(error, info.componentStack ?? null));
  }

  override componentDidUpdate(): void {
    const { failed, failedKey } = this.state;
    if (failed && failedKey !== null && failedKey !== this.props.resetKey) {
      this.setState({ failed: false, failedKey: null });
    }
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="screen view-failed" data-screen="failed" />;
    return this.props.children;
  }
}

function useWindowScale(): number {
  const [scale, setScale] = useState(() => stageScale(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const onResize = () => setScale(stageScale(window.innerWidth, window.innerHeight));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return scale;
}

function Screen({ state, send, scale }: { state: ViewState; send: (i: Intent) => void; scale: number }) {
  const strings = AppStrings.of({ locale: state.locale });
  return drawScreen(state.screen, { strings, scale, send });
}

/** The dialog on top, drawn by the view of its kind, in the language it opened with. */
function TopDialog({
  dialog,
  state,
  send,
  scale,
}: {
  dialog: DialogState;
  state: ViewState;
  send: (i: Intent) => void;
  scale: number;
}) {
  const strings = AppStrings.of({ locale: dialog.locale });
  const onBack = () => {
    const intent = backIntent(state);
    if (intent) send(intent);
  };
  return drawDialog(dialog, { strings, scale, send, onBack });
}

export function backIntent(state: ViewState | null): Intent | null {
  if (state === null) return null;
  const top = state.dialogs[state.dialogs.length - 1];
  // Addressed like every intent: the top dialog by its kind and id, else the screen by its kind.
  if (top) return top.dismissible ? { screen: top.kind, action: "back", dialogId: top.id } : null;
  return { screen: state.screen.kind, action: "back" };
}

export function App({ connection }: { connection: ViewConnection }) {
  const [state, setState] = useState<ViewState | null>(null);
  const [addressOutOfDate, setAddressOutOfDate] = useState(false);
  const [generation, setGeneration] = useState(0);
  const scale = useWindowScale();
  const send = useMemo(() => (intent: Intent) => void connection.send(intent), [connection]);
  const stateRef = useRef<ViewState | null>(null);
  stateRef.current = state;

  useEffect(() => {
    const offState = connection.onState((next) => {
      // Drawn in the task that brought it: a scheduled render would wait behind the frames of
      // running animations, and every intent's answer would show that much later.
      flushSync(() => {
        setState(next);
        setGeneration((g) => g + 1);
      });
    });
    const sendVisibility = () =>
      connection.send({
        screen: "app",
        action: "lifecycle",
        args: { state: document.visibilityState === "hidden" ? "hidden" : "visible" },
      });
    const offOpen = connection.onOpen(sendVisibility);
    const offRefused = connection.onRefused((problem) =>
      connection.send(viewErrorIntent(`the view refused a message of the client: ${problem}`, null)),
    );
    const offAddress = connection.onAddress(setAddressOutOfDate);
    document.addEventListener("visibilitychange", sendVisibility);
    connection.start();
    return () => {
      offState();
      offOpen();
      offRefused();
      offAddress();
      document.removeEventListener("visibilitychange", sendVisibility);
    };
  }, [connection]);

  // Errors outside rendering (event handlers, promises) go to the client too.
  useEffect(() => {
    const onError = (event: ErrorEvent) => send(viewErrorIntent(event.error ?? event.message));
    const onRejection = (event: PromiseRejectionEvent) => send(viewErrorIntent(event.reason));
    window.addEventListener("error", onError);
    window.addEventListener("unhandledrejection", onRejection);
    return () => {
      window.removeEventListener("error", onError);
      window.removeEventListener("unhandledrejection", onRejection);
    };
  }, [send]);

  // The remote: directions move focus, back goes to the client, select reaches other controls.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const command = remoteCommandOf(event);
      if (command === null) return;
      if (command.kind === "move") {
        event.preventDefault();
        moveFocus(command.direction);
      } else if (command.kind === "back") {
        event.preventDefault();
        if (event.repeat) return;
        const intent = backIntent(stateRef.current);
        if (intent) send(intent);
      }
    };
    window.addEventListener("keydown", onKeyDown);
    // Select and Enter reach standard controls too; focus never falls to the page body.
    const offShortcuts = wrapTvShortcuts(window);
    const offKeeper = keepFocus(document);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      offShortcuts();
      offKeeper();
    };
  }, [send]);

  useEffect(() => {
    document.title = state?.title ?? kDefaultTitle;
    document.documentElement.lang = state?.locale ?? "ru";
  }, [state?.title, state?.locale]);

  if (state === null) {
    return (
      <>
        <IntroSplashHold scale={scale} />
        {addressOutOfDate ? <AddressNotice scale={scale} /> : null}
      </>
    );
  }
  const top = state.dialogs[state.dialogs.length - 1];
  return (
    <ViewErrorBoundary report={send} resetKey={generation}>
      <Screen state={state} send={send} scale={scale} />
      {top ? <TopDialog key={top.id} dialog={top} state={state} send={send} scale={scale} /> : null}
      {state.messageBar ? <MessageBar text={state.messageBar} scale={scale} /> : null}
    </ViewErrorBoundary>
  );
}
