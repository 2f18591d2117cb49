/**
 * The view of every screen and dialog kind of the protocol, one line each. The tables are mapped
 * over the registry's kinds: a kind without its view, or a view for a kind that is gone, does not
 * compile.
 */
import type { ReactNode } from "react";
import type { AppStrings } from "../src/l10n/app_strings.ts";
import type {
  DialogKind,
  DialogState,
  DialogStateOf,
  Intent,
  ScreenKind,
  ScreenState,
  ScreenStateOf,
} from "../src/ui/protocol/registry.ts";
import { ErrorScreen, IntroSplashHold, PlaceholderScreen } from "./screens.tsx";
import { ShellSettingsDialogView, SignOutDialogView } from "./shell_dialogs.tsx";
import { ShellScreen } from "./shell_screen.tsx";
import { SignInScreen } from "./sign_in_screen.tsx";
import { SignInSettingsDialogView } from "./sign_in_settings_dialog.tsx";
import { UpdateDialogView } from "./update_dialog.tsx";

export interface ScreenViewProps<K extends ScreenKind> {
  state: ScreenStateOf<K>;
  strings: AppStrings;
  scale: number;
  send: (intent: Intent) => void;
}

export interface DialogViewProps<K extends DialogKind> {
  dialog: DialogStateOf<K>;
  /** The set of the locale the dialog captured when it opened. */
  strings: AppStrings;
  scale: number;
  send: (intent: Intent) => void;
  /** Back, as a tap outside the box. */
  onBack: () => void;
}

export type ScreenViews = { readonly [K in ScreenKind]: (props: ScreenViewProps<K>) => ReactNode };
export type DialogViews = { readonly [K in DialogKind]: (props: DialogViewProps<K>) => ReactNode };

export const kScreenViews: ScreenViews = {
  splash: ({ scale }) => <IntroSplashHold scale={scale} />,
  error: ({ state, strings, scale, send }) => (
    <ErrorScreen
      // A new error gets a new screen, so Retry takes focus again.
      key={state.text}
      text={state.text}
      strings={strings}
      scale={scale}
      onRetry={() => send({ screen: "error", action: "retry", args: {} })}
    />
  ),
  signIn: ({ state, strings, scale, send }) =>
    "placeholder" in state ? (
      <PlaceholderScreen screen={state} strings={strings} scale={scale} />
    ) : (
      <SignInScreen state={state} strings={strings} scale={scale} send={send} />
    ),
  shell: ({ state, strings, scale, send }) =>
    "placeholder" in state ? (
      <PlaceholderScreen screen={state} strings={strings} scale={scale} />
    ) : (
      <ShellScreen state={state} strings={strings} scale={scale} send={send} />
    ),
};

export const kDialogViews: DialogViews = {
  signInSettings: ({ dialog, strings, scale, send }) => (
    <SignInSettingsDialogView dialog={dialog} strings={strings} scale={scale} send={send} />
  ),
  shellSettings: ({ dialog, scale, send }) => (
    <ShellSettingsDialogView dialog={dialog} scale={scale} send={send} />
  ),
  signOut: ({ dialog, scale, send }) => <SignOutDialogView dialog={dialog} scale={scale} send={send} />,
  appUpdate: ({ dialog, strings, scale, send, onBack }) => (
    <UpdateDialogView dialog={dialog} strings={strings} scale={scale} send={send} onBack={onBack} />
  ),
};

/** The view of the screen's kind, drawing that screen's state. */
export function drawScreen<K extends ScreenKind>(
  state: ScreenState & { kind: K },
  props: Omit<ScreenViewProps<K>, "state">,
): ReactNode {
  const view: ScreenViews[K] = kScreenViews[state.kind];
  return view({ ...props, state: state as ScreenStateOf<K> });
}

/** The view of the dialog's kind, drawing that dialog. */
export function drawDialog<K extends DialogKind>(
  dialog: DialogState & { kind: K },
  props: Omit<DialogViewProps<K>, "dialog">,
): ReactNode {
  const view: DialogViews[K] = kDialogViews[dialog.kind];
  return view({ ...props, dialog: dialog as DialogStateOf<K> });
}
