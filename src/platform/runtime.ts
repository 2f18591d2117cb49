import type { MethodChannel } from "./method_channel.ts";
import { processSlot } from "../common/process_state.ts";
import type { BuildSettings } from "./build_settings.ts";
import type { AppPaths, Assets, SecureStore } from "./seams.ts";

/** The platform the process runs on: set once by the entry point, or by a test. */
export interface Platform {
  store: SecureStore;
  paths: AppPaths;
  assets: Assets;
  settings: BuildSettings;
  channel: MethodChannel;
}

const current = processSlot<Partial<Platform>>("platform", () => ({}));

/** Install (or, in tests, replace) platform pieces. */
export function configurePlatform(pieces: Partial<Platform>): void {
  current.value = { ...current.value, ...pieces };
}

/** Forget every installed piece (tests). */
export function resetPlatform(): void {
  current.value = {};
}

function need<K extends keyof Platform>(key: K): Platform[K] {
  const value = current.value[key];
  if (value === undefined) throw new Error(`platform ${key} is not configured`);
  return value as Platform[K];
}

export const platform = {
  get store(): SecureStore {
    return need("store");
  },
  get paths(): AppPaths {
    return need("paths");
  },
  get assets(): Assets {
    return need("assets");
  },
  get settings(): BuildSettings {
    return need("settings");
  },
  get channel(): MethodChannel {
    return need("channel");
  },
};
