import { onProcessReset } from "./common/process_state.ts";
import { ValueNotifier } from "./common/value_notifier.ts";

export type ThemeMode = "light" | "dark" | "system";

/** The process-wide preferences, with the values the first frames use until the loads complete. */
export const corvelThemeMode = new ValueNotifier<ThemeMode>("light");
/** The current language code ("ru" or "en"). */
export const corvelLocale = new ValueNotifier<string>("ru");
export const corvelBypassRu = new ValueNotifier<boolean>(true);
export const corvelSystemNotifications = new ValueNotifier<boolean>(true);
export const corvelSoundEffects = new ValueNotifier<boolean>(true);

/** Tests: every notifier back to its initial value. */
export function resetPrefsNotifiersForTests(): void {
  corvelThemeMode.value = "light";
  corvelLocale.value = "ru";
  corvelBypassRu.value = true;
  corvelSystemNotifications.value = true;
  corvelSoundEffects.value = true;
}

onProcessReset("preferences", () => resetPrefsNotifiersForTests());
