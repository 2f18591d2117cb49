/** The small process-wide services that start-up brings up; each exists once, made on first use. */
import { processSlot } from "../common/process_state.ts";

const services = processSlot<{
  audio: NativeAudioService | null;
  notifications: SystemNotificationService | null;
  lastTitleBarDark: boolean | null;
}>("platform services", () => ({ audio: null, notifications: null, lastTitleBarDark: null }));

export class NativeAudioService {
  static get instance(): NativeAudioService {
    services.value.audio ??= new NativeAudioService();
    return services.value.audio;
  }

  initialised = false;
  /** The sound-effects preference; the preference load writes it. */
  enabled = true;

  private constructor() {}

  init(): void {
    if (!this.initialised) this.initialised = true;
  }

  /** Tests: forget the instance. */
  static _resetForTests(): void {
    services.value.audio = null;
  }
}

export class SystemNotificationService {
  static get instance(): SystemNotificationService {
    services.value.notifications ??= new SystemNotificationService();
    return services.value.notifications;
  }

  initialised = false;

  private constructor() {}

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    NativeAudioService.instance.init();
  }

  /** Tests: forget the instance. */
  static _resetForTests(): void {
    services.value.notifications = null;
  }
}

/** Keeps a desktop window's title bar in the theme's brightness; the TV view has no title bar. */
export const WindowThemeService = {
  async updateTitleBarTheme(dark: boolean): Promise<void> {
    services.value.lastTitleBarDark = dark;
  },
  /** The brightness last asked for, or null before the first call (for the view and tests). */
  get lastDark(): boolean | null {
    return services.value.lastTitleBarDark;
  },
  _resetForTests(): void {
    services.value.lastTitleBarDark = null;
  },
};

/** Clears a system proxy left by an earlier run; this host never sets one, so there is nothing to do. */
export async function cleanupStaleSystemProxy(): Promise<void> {}
