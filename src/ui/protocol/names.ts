/**
 * The names and bounds of the view protocol that the view itself needs as values: the kinds of
 * screens and dialogs and the envelope's bounds. No zod here, so the view's bundle carries no
 * schema of the client's (the intent schemas are the client's; the view reads states with
 * view_state_read.ts).
 */

/** Bounds of the envelope's names; a screen's own strings carry their own bounds. */
export const kMaxKindChars = 40;
export const kMaxActionChars = 40;
export const kMaxDialogIdChars = 80;
export const kMaxScreenTextChars = 4000;

/** The application's own intents (the page's visibility, the view's error reports) go here. */
export const kAppAddress = "app";

export const kShellScreenKind = "shell";
export const kShellSettingsDialogKind = "shellSettings";
export const kSignOutDialogKind = "signOut";

export const kSignInScreenKind = "signIn";
export const kSignInSettingsDialogKind = "signInSettings";

export const kUpdateDialogKind = "appUpdate";
