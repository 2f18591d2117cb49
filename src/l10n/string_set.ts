/**
 * The members of a string set. Kept apart from the lookup in app_strings.ts, which loads both sets,
 * so that a set never imports the module that imports it. Isomorphic.
 */
/**
 * Every user-facing text, in English and Russian. A text the client shows in Russian whatever the
 * language (the gate's connection failures, the service's answers it words itself) is the same in
 * both sets.
 */
export interface AppStringSet {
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
  /** The VPN service stopped answering; protection comes back by itself once it does. */
  readonly hintReconnecting: string;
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

  /** The window title: the product's name, the same in both sets. */
  readonly appTitle: string;
  // The sentences for a failed API call (describeApiError).
  readonly apiNoConnection: string;
  readonly apiTooManyAttempts: string;
  readonly apiFileTooLarge: string;
  readonly apiTooManyFiles: string;
  readonly apiUnsupportedFile: string;
  readonly apiDisposableEmail: string;
  readonly apiEmailCannotReceive: string;
  readonly apiCodeCooldown: string;
  readonly apiInvalidCode: string;
  readonly apiCodeExpired: string;
  readonly apiNoSession: string;
  readonly apiCheckEmail: string;
  readonly apiInvalidCodeOrSession: string;
  readonly apiAccessDenied: string;
  readonly apiConfigNotReady: string;
  readonly apiRequestFailed: string;

  // The TV view's own page.
  /** A view page whose address holds no token, or one the running client does not accept. */
  readonly viewAddressOutOfDate: string;

  // The gate's error screen (the same Russian text in both sets).
  readonly noConnection: string;
  readonly restoreFailed: string;
  // The shell's notice when it connects on the stored configuration (the same Russian text in both sets).
  readonly cachedConfigNoticeTitle: string;
  readonly cachedConfigNoticeBody: string;
  // A service answer that is not what was asked for (the same Russian text in both sets).
  readonly badServerAnswer: string;
  // Why an update was refused (the same Russian text in both sets).
  readonly updateManifestNotObject: string;
  readonly updateManifestUnsigned: string;
  readonly updateSignatureMismatch: string;
  // Why an update download or install stopped (the same Russian text in both sets).
  readonly updateNoChecksumForDownload: string;
  readonly updateChecksumMismatch: string;
  readonly updateNoChecksumForInstall: string;
  readonly updateChangedBeforeInstall: string;
  readonly updateDownloadCancelled: string;
  updateNoMirrorWorked(reason: string): string;
  updateLargerThanAnnounced(limitBytes: number, url: string): string;
  updateHttpStatus(status: number, url: string): string;
  updateFileMissing(file: string): string;

  // Stand-ins for screens that come with later work.
  readonly placeholderBadge: string;
  readonly placeholderNote: string;
  readonly signInPlaceholderTitle: string;
  readonly shellPlaceholderTitle: string;
  readonly apiAddressLabel: string;
  readonly signInPageLabel: string;
  /** The e-mail label reads the same in both sets. */
  readonly emailLabel: string;
  readonly offlineLabel: string;
  readonly yes: string;
  readonly no: string;
}
