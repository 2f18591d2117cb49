/** The languages of the view protocol (isomorphic, zod's small build only). */
import * as z from "zod/mini";
import type { LocaleCode } from "../../l10n/locale_code.ts";

export const localeCodeSchema = z.enum(["ru", "en"]) satisfies z.ZodMiniType<LocaleCode>;
