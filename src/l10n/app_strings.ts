/**
 * The client's two string sets and how a locale selects one. Isomorphic: the TV view imports this
 * module too, so it must stay free of Node and of anything in src/ that touches the host.
 */
import { AppStringsEn } from "./app_strings_en.ts";
import { AppStringsRu } from "./app_strings_ru.ts";

/**
 * Every user-facing text that exists in English and Russian. Texts that exist in Russian only (the
 * engine's notices, the gate's connection failures, the cached-configuration notice) stay with the
 * code that shows them.
 */
export interface AppStrings {
  /** The language code of the set: "ru" or "en". */
  readonly languageCode: "ru" | "en";
  /** Screens ask this to choose between the Russian and the English wording of a text. */
  readonly isRussian: boolean;

  // Shared buttons and labels.
  readonly retry: string;
  readonly settings: string;
  readonly close: string;
  readonly cancel: string;
  readonly languageLabel: string;
  readonly versionLabel: string;
  /** The language buttons read the same in both sets. */
  readonly languageRussian: string;
  readonly languageEnglish: string;

  // TV sign-in screen.
  readonly signInTitle: string;
  readonly signInSubtitle: string;
  readonly signInCodeCaption: string;
  readonly gettingCode: string;
  /** The words before the remaining lifetime of the code ("Code is valid for "). */
  readonly codeValidForPrefix: string;
  /** The whole validity line for a number of seconds left. */
  codeValidFor(seconds: number): string;
  /** A code lifetime in the sign-in screen's wording ("10 minutes", "9 min 59 s", "45s"). */
  formatDuration(seconds: number): string;
  readonly codeExpired: string;
  readonly tvSignInUnavailable: string;
  readonly signInWithQr: string;
  readonly stepScanTitle: string;
  /** Second line of the first step, ending in the service's TV sign-in web address. */
  stepScanBody(webAddress: string): string;
  readonly stepConfirmTitle: string;
  readonly stepConfirmBody: string;
  readonly stepDoneTitle: string;
  readonly stepDoneBody: string;
  readonly refreshCode: string;

  // Shell: state, notices and screen.
  readonly autoSmartPick: string;
  readonly switchingServer: string;
  connectingTo(label: string): string;
  readonly serverSwitched: string;
  connectedTo(label: string): string;
  readonly connectionFailed: string;
  selected(label: string): string;
  autoSwitched(label: string): string;
  readonly subscriptionActive: string;
  trafficRemaining(percent: number): string;
  subscriptionUntil(date: string): string;
  readonly statusNetworkIssue: string;
  readonly statusProtectionActive: string;
  readonly statusSwitching: string;
  readonly statusConnecting: string;
  readonly statusNotProtected: string;
  readonly signOut: string;
  readonly connect: string;
  readonly disconnect: string;
  readonly hintTunnelCheckFailing: string;
  readonly hintPressToDisconnect: string;
  readonly hintPressToConnect: string;
  readonly currentLocation: string;
  readonly selectedLocation: string;
  readonly locationDegraded: string;
  readonly locationEncrypted: string;
  readonly locationPressBigButton: string;
  readonly remoteHint: string;
  readonly serversAndLocations: string;
  /** The count chip of the server list; it reads the same in both sets. */
  locationsCount(count: number): string;
  readonly groupAll: string;
  readonly groupAntiblock: string;
  readonly groupDirectEu: string;
  readonly recommended: string;
  readonly smartPickSubtitle: string;

  // Settings and sign-out dialogs.
  readonly diagnosticLog: string;
  readonly logSent: string;
  readonly logSending: string;
  readonly sendToSupport: string;
  readonly diagnosticLogNote: string;
  readonly logoutQuestion: string;
  readonly logoutExplanation: string;
  readonly signOutConfirm: string;

  // Diagnostic upload notices.
  readonly logNotCreatedYet: string;
  readonly failedToSendLog: string;
  readonly logSentToSupport: string;

  // Update notices and dialog.
  readonly mandatoryUpdate: string;
  readonly mandatoryUpdateBody: string;
  androidUpdateAvailable(version: string): string;
  readonly recommendedUpdate: string;
  readonly launchingInstaller: string;
  readonly confirmInstallation: string;
  readonly installPermissionRequired: string;
  readonly updateReadyToInstall: string;
  /** The label of the notes box; English in both sets. */
  readonly releaseNotes: string;
  readonly updateNow: string;
  readonly downloadingUpdate: string;
  readonly installSteps: string;
  readonly install: string;
  readonly openingInstaller: string;
  readonly awaitingSystemInstallBody: string;
  readonly needsInstallPermissionBody: string;
  readonly failedToDownloadUpdate: string;
  readonly openInBrowser: string;
  readonly error: string;
  /** "Error: " + reason, in the set's language. */
  errorWith(reason: string): string;

  // The TV view's own page.
  /** A view page whose address holds no token, or one the running client does not accept. */
  readonly viewAddressOutOfDate: string;
}

/** Where a string set is looked up: the nearest localization scope of a screen, or none. */
export interface LocalizationScope {
  readonly locale: string;
}

export const kSupportedLanguageCodes: readonly ["ru", "en"] = ["ru", "en"];

/**
 * The canonical language code of a locale text, with deprecated subtags mapped ("iw" → "he"), or
 * null when the text is no locale at all.
 */
export function languageCodeOf(locale: string): string | null {
  try {
    return new Intl.Locale(locale).language;
  } catch {
    return null;
  }
}

function setForLanguage(locale: string): AppStrings {
  return languageCodeOf(locale) === "en" ? AppStringsEn : AppStringsRu;
}

// The interface and this value share the name so that callers write `AppStrings.of(scope)`.
export const AppStrings = {
  /** The set of the scope's locale; Russian without a scope or when the lookup fails. */
  of(scope: LocalizationScope | null | undefined): AppStrings {
    if (scope == null) return AppStringsRu;
    try {
      const locale = scope.locale;
      if (typeof locale !== "string") return AppStringsRu;
      return setForLanguage(locale);
    } catch {
      return AppStringsRu;
    }
  },
};

/** Gives the UI the string set of a locale. */
export class AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    const code = languageCodeOf(locale);
    return code !== null && (kSupportedLanguageCodes as readonly string[]).includes(code);
  }

  /** Ready at once: English for "en", Russian for every other code. */
  load(locale: string): Promise<AppStrings> {
    return Promise.resolve(setForLanguage(locale));
  }

  /** Only a change of locale brings a new set. */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** The display label of a server group's name, or the name unchanged. */
export function serverGroupLabel(name: string, strings: AppStrings): string {
  const lower = name.toLowerCase();
  if (name === "Антиблок" || lower.includes("antiblock") || lower.includes("антиблок")) {
    return strings.groupAntiblock;
  }
  if (name === "Прямой EU" || lower.includes("direct") || lower.includes("прямой")) {
    return strings.groupDirectEu;
  }
  return name;
}
