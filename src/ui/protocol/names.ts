/**
 * The names and bounds of the view protocol: the kinds of screens and dialogs and the envelope's
 * bounds. No zod here, so modules that need only the names carry no schema.
 */

/** Bounds of the envelope's names; a screen's own strings carry their own bounds. */
export const kMaxKindChars = 40;
export const kMaxActionChars = 40;
export const kMaxDialogIdChars = 80;
export const kMaxScreenTextChars = 4000;
export const kMaxUrlChars = 2048;
export const kMaxShownEmailChars = 320;

/** The application's own intents (the page's visibility, the view's error reports) go here. */
export const kAppAddress = "app";

export const kSplashScreenKind = "splash";
export const kErrorScreenKind = "error";

export const kShellScreenKind = "shell";
export const kShellSettingsDialogKind = "shellSettings";
export const kSignOutDialogKind = "signOut";

export const kSignInScreenKind = "signIn";
export const kSignInSettingsDialogKind = "signInSettings";

export const kUpdateDialogKind = "appUpdate";
