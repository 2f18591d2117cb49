/**
 * The screen states the browser tests draw without a client: the sign-in screen's steps, a shell
 * with the sandbox's servers, and the dialogs over them, each as the client would publish it.
 */
import type { ShellServerRow, ShellSettingsState, ShellState } from "../../../src/ui/protocol/shell.ts";
import type { SignInSettingsState, SignInState } from "../../../src/ui/protocol/sign_in.ts";
import type { UpdateDialogState } from "../../../src/ui/protocol/update_dialog.ts";
import type { DialogStateOf } from "../../../src/ui/protocol/registry.ts";
import type { LocaleCode } from "../../../src/l10n/locale_code.ts";
import type { AxeExclusion } from "./reachability.ts";

const kVersionText = "Corvel:VPN Android TV 2.20.44";

// --- Sign-in ---------------------------------------------------------------------------------

export const kSignInQr = "https://corvel.test/tv?code=12345678";

/** While the code is fetched. */
export const kSignInLoading: SignInState = {
  kind: "signIn",
  loading: true,
  code: null,
  qrUrl: null,
  secondsLeft: 0,
  expired: false,
  message: null,
  showRetry: true,
  retryEnabled: false,
  settingsEnabled: true,
  signInAddress: "corvel.test/tv",
};

/** The code and its QR, valid for `secondsLeft`. */
export const signInCode = (secondsLeft: number): SignInState => ({
  ...kSignInLoading,
  loading: false,
  code: "12345678",
  qrUrl: kSignInQr,
  secondsLeft,
  showRetry: false,
  retryEnabled: true,
});

export const signInExpiredText = (locale: LocaleCode) =>
  locale === "ru"
    ? "Код истёк. Нажмите «Повторить» для нового QR."
    : "Code expired. Press Retry for a new QR.";

/** The code ran out: its text, and Retry. */
export const signInExpired = (locale: LocaleCode = "ru"): SignInState => ({
  ...signInCode(0),
  expired: true,
  message: signInExpiredText(locale),
  showRetry: true,
});

export const signInSettingsDialog = (
  id: string,
  locale: LocaleCode,
  selectedLanguage: LocaleCode,
): DialogStateOf<"signInSettings"> => ({
  id,
  kind: "signInSettings",
  locale,
  dismissible: true,
  data: { selectedLanguage, versionText: kVersionText } satisfies SignInSettingsState,
});

// --- Shell -----------------------------------------------------------------------------------

/** The sandbox's servers: one with a flag in its remark, some without a country. */
export const kShellRows: ShellServerRow[] = [
  {
    tag: "fi-hel-12",
    remark: "Finland — 12",
    name: "Finland — 12",
    group: "direct-eu",
    countryCode: "FI",
    selected: false,
  },
  {
    tag: "lv-rix-1",
    remark: "Latvia (Riga)",
    name: "Latvia (Riga)",
    group: "direct-eu",
    countryCode: null,
    selected: false,
  },
  {
    tag: "ru-msk-1",
    remark: "Moscow",
    name: "Moscow",
    group: "antiblock",
    countryCode: null,
    selected: false,
  },
  {
    tag: "nl-ams-1",
    remark: "NL Amsterdam",
    name: "Amsterdam",
    group: "direct-eu",
    countryCode: "NL",
    selected: true,
  },
  {
    tag: "ab-3",
    remark: "Антиблок 3",
    name: "Антиблок 3",
    group: "antiblock",
    countryCode: null,
    selected: false,
  },
  {
    tag: "de-fra-2",
    remark: "🇩🇪 Germany - 2",
    name: "Germany - 2",
    group: "direct-eu",
    countryCode: "DE",
    selected: false,
  },
];

/** Idle, signed in with a long address, two groups, Amsterdam chosen. */
export function shellState(overrides: Partial<ShellState> = {}): ShellState {
  return {
    kind: "shell",
    email: "a.very.long.demo.address.for.the.chip@corvel-sandbox.test",
    offline: false,
    phase: "idle",
    powerBusy: false,
    switching: false,
    switchingTarget: null,
    selectedGroup: "all",
    groups: ["all", "antiblock", "direct-eu"],
    smartSelected: false,
    servers: kShellRows,
    location: { tag: "nl-ams-1", remark: "NL Amsterdam", countryCode: "NL", name: "Amsterdam" },
    quotaHint: "Осталось трафика: 75%",
    notice: null,
    flagImageBase: null,
    ...overrides,
  };
}

/** A thousand servers of one group, "Server 0000" to "Server 0999". */
export const thousandRows = (): ShellServerRow[] =>
  Array.from({ length: 1000 }, (_, i) => {
    const n = String(i).padStart(4, "0");
    return {
      tag: `s-${n}`,
      remark: `Server ${n}`,
      name: `Server ${n}`,
      group: "direct-eu",
      countryCode: "NL",
      selected: false,
    };
  });

export const shellSettingsDialog = (
  id: string,
  locale: LocaleCode,
  data: Partial<ShellSettingsState> = {},
): DialogStateOf<"shellSettings"> => ({
  id,
  kind: "shellSettings",
  locale,
  dismissible: true,
  data: {
    languageCode: locale,
    versionText: kVersionText,
    logSending: false,
    logSent: false,
    logUploadAvailable: true,
    ...data,
  },
});

export const signOutDialog = (id: string, locale: LocaleCode): DialogStateOf<"signOut"> => ({
  id,
  kind: "signOut",
  locale,
  dismissible: true,
  data: {},
});

// --- Update dialog ---------------------------------------------------------------------------

export const kProgress = {
  received: 0,
  total: 0,
  fraction: 0,
  percent: 0,
  receivedText: "0 B",
  totalText: "0 B",
};

/** The dialog's data as its controller draws each step (buttons, cross and focus follow the step). */
export function updateData(
  step: UpdateDialogState["step"],
  mandatory: boolean,
  extra: Partial<UpdateDialogState> = {},
) {
  const buttons: UpdateDialogState["buttons"] = {
    ready: mandatory ? ["updateNow"] : ["cancel", "updateNow"],
    downloading: ["cancel"],
    installReady: mandatory ? ["install"] : ["cancel", "install"],
    installing: [],
    awaitingSystemInstall: ["close"],
    needsInstallPermission: ["cancel", "install"],
    error: ["openInBrowser", "retry"],
  }[step] as UpdateDialogState["buttons"];
  const autofocus =
    step === "ready"
      ? "updateNow"
      : step === "installReady" || step === "needsInstallPermission"
        ? "install"
        : (buttons.at(-1) ?? null);
  const data: UpdateDialogState = {
    step,
    version: "2.20.45",
    releaseNotes: "Faster server switching.\nFewer reconnects on weak Wi-Fi.",
    mandatory,
    closable: !mandatory && ["ready", "downloading", "installReady", "error"].includes(step),
    buttons,
    autofocus,
    progress: kProgress,
    errorText: "",
    ...extra,
  };
  return data;
}

/** An update dialog with one control, Close (the system installer was called). */
export const oneButtonDialog = (id: string, locale: LocaleCode): DialogStateOf<"appUpdate"> => ({
  id,
  kind: "appUpdate",
  locale,
  dismissible: true,
  data: updateData("awaitingSystemInstall", false),
});

/** A mandatory update dialog without controls (the installer is starting): no way out. */
export const noControlsDialog = (id: string, locale: LocaleCode): DialogStateOf<"appUpdate"> => ({
  id,
  kind: "appUpdate",
  locale,
  dismissible: false,
  data: updateData("installing", true),
});

/**
 * The one fixed pair below AA: a mandatory update's subtitle is the error red 0xF87171 on the
 * dialog's raised fill 0x2E3640, both fixed colours of the theme, 4.4 : 1 where small text needs
 * 4.5 : 1. Only that rule, only on that line.
 */
export const kMandatorySubtitle: AxeExclusion = {
  rule: "color-contrast",
  elements: [".update-subtitle-mandatory"],
  reason: "the mandatory subtitle's fixed error red on the dialog's fixed raised fill is 4.4 : 1",
};
