/** The languages the client speaks, by their codes. */
export type LocaleCode = "ru" | "en";
