/** The small process-wide services that start-up brings up; each exists once, made on first use. */

export class NativeAudioService {
  static #instance: NativeAudioService | null = null;

  static get instance(): NativeAudioService {
    NativeAudioService.#instance ??= new NativeAudioService();
    return NativeAudioService.#instance;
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
    NativeAudioService.#instance = null;
  }
}

export class SystemNotificationService {
  static #instance: SystemNotificationService | null = null;

  static get instance(): SystemNotificationService {
    SystemNotificationService.#instance ??= new SystemNotificationService();
    return SystemNotificationService.#instance;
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
    SystemNotificationService.#instance = null;
  }
}

let lastTitleBarDark: boolean | null = null;

/** Keeps a desktop window's title bar in the theme's brightness; the TV view has no title bar. */
export const WindowThemeService = {
  async updateTitleBarTheme(dark: boolean): Promise<void> {
    lastTitleBarDark = dark;
  },
  /** The brightness last asked for, or null before the first call (for the view and tests). */
  get lastDark(): boolean | null {
    return lastTitleBarDark;
  },
  _resetForTests(): void {
    lastTitleBarDark = null;
  },
};

/** Clears a system proxy left by an earlier run; this host never sets one, so there is nothing to do. */
export async function cleanupStaleSystemProxy(): Promise<void> {}
