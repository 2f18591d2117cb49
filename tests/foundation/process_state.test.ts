import { afterEach, describe, expect, it } from "vitest";
import { ApiEndpoint } from "../../src/bootstrap/api_endpoint.ts";
import { defaultDeviceSigner } from "../../src/api/device_signer.ts";
import { kKnownApiEndpoints, rememberBootstrapEndpoints } from "../../src/api/endpoint_picker.ts";
import { activeSniHost, setActiveSniHost } from "../../src/api/io_http.ts";
import { kPinnedSpkiHashes, setPinnedSpkiHashes } from "../../src/api/pinned_connect.ts";
import { processSlot, resetProcessState } from "../../src/common/process_state.ts";
import { AppLog } from "../../src/diag/app_log.ts";
import { installPlatformErrorHook } from "../../src/diag/error_hooks.ts";
import { WindowThemeService } from "../../src/diag/platform_services.ts";
import { configurePlatform, platform } from "../../src/platform/runtime.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import {
  CorvelAppTarget,
  corvelAppTarget,
  isTvTarget,
  setCorvelAppTarget,
} from "../../src/platform/target.ts";
import { corvelLocale } from "../../src/prefs_notifiers.ts";

afterEach(() => resetProcessState());

describe("the process-wide values", () => {
  it("go back to a fresh process with one reset", async () => {
    setCorvelAppTarget(CorvelAppTarget.tv);
    setPinnedSpkiHashes(["sha256/a"]);
    rememberBootstrapEndpoints([new ApiEndpoint("https://a.corvel.test", 1)]);
    setActiveSniHost("front.corvel.test");
    configurePlatform({ store: new FakeSecureStore() });
    corvelLocale.value = "en";
    await WindowThemeService.updateTitleBarTheme(true);
    AppLog.init();
    AppLog.info("t", "kept until the reset");
    const signer = defaultDeviceSigner.value;
    const listeners = process.listenerCount("uncaughtException");
    installPlatformErrorHook();
    expect(process.listenerCount("uncaughtException")).toBe(listeners + 1);

    await resetProcessState();

    expect(corvelAppTarget.value).toBe(CorvelAppTarget.mobile);
    expect(isTvTarget()).toBe(false);
    expect(kPinnedSpkiHashes.value).toEqual([]);
    expect(kKnownApiEndpoints.value).toEqual([]);
    expect(activeSniHost.value).toBeNull();
    expect(() => platform.store).toThrow("platform store is not configured");
    expect(corvelLocale.value).toBe("ru");
    expect(WindowThemeService.lastDark).toBeNull();
    expect(AppLog._pendingLines).toEqual([]);
    expect(defaultDeviceSigner.value).not.toBe(signer);
    expect(process.listenerCount("uncaughtException")).toBe(listeners);
  });

  it("refuses a second slot of one name", () => {
    processSlot("probe slot", () => 1);
    expect(() => processSlot("probe slot", () => 2)).toThrow("declared twice");
  });
});
