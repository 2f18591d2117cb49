/**
 * The named states a scenario starts from, each reached through the real client as a person
 * would: fresh (nothing stored); signed in with a cached configuration (paired through the TV
 * view, the phone side confirming the code shown, then the client stopped); connected (signed
 * in, then the power button pressed in the view).
 */
import { kCachedConfigKey } from "../../../src/session_store.ts";
import type { NetWorld } from "./world.ts";

export type StartState = "fresh" | "signedIn" | "connected";

export const kStateNames: Record<StartState, string> = {
  fresh: "fresh (nothing stored)",
  signedIn: "signed in, with a cached configuration",
  connected: "connected",
};

const kStepMs = 60_000;

async function must(
  world: NetWorld,
  what: string,
  done: () => boolean | Promise<boolean>,
  ms = kStepMs,
): Promise<void> {
  if (!(await world.until(done, ms)))
    throw new Error(`could not reach the start state: ${what} within ${ms / 1000} s`);
}

/** Signs in through the view: reads the code the TV shows and confirms it as the phone would. */
async function signIn(world: NetWorld): Promise<void> {
  await must(
    world,
    "the sign-in screen with its code",
    () => world.screen.kind === "signIn" && /Code/i.test(world.screen.words),
  );
  const page = world.page;
  if (page === null) throw new Error("no view");
  let code = "";
  await must(world, "a code on the screen", async () => {
    const parts = await Promise.all([
      page.getByTestId("sign-in-code-1").innerText({ timeout: 1_000 }),
      page.getByTestId("sign-in-code-2").innerText({ timeout: 1_000 }),
    ]);
    code = parts.join("").replace(/\D/g, "");
    return /^\d{6,}$/.test(code);
  });
  const result = await world.confirmPairing(code);
  if (result !== "confirmed")
    throw new Error(`the service did not confirm the code shown (${String(result)})`);
  await must(world, "the shell", () => world.screen.kind === "shell");
  await must(world, "a cached configuration in the store", () =>
    world.events.some(
      (e) => e.lane === "store" && e.text === `wrote ${kCachedConfigKey.replace(/^corvel\./, "")}`,
    ),
  );
}

export async function reachState(world: NetWorld, state: StartState): Promise<void> {
  if (state === "fresh") return;
  await world.startClient();
  await signIn(world);
  if (state === "signedIn") {
    await world.stopClient();
    await world.stopHost();
    return;
  }
  const page = world.page;
  if (page === null) throw new Error("no view");
  // The sandbox offers a newer build: once the shell's update check has answered and its dialog is
  // up, the viewer closes it with the remote's back key (a key pressed before would go to it).
  await must(world, "the shell's update check", () =>
    world.logHas(/^result: latest=\S+ hasUpdate=|^update check failed/),
  );
  if (world.logHas(/^result: latest=\S+ hasUpdate=true/)) {
    await must(world, "the update dialog", () => world.screen.dialog !== "");
  }
  await must(world, "the shell without a dialog over it", async () => {
    if (world.screen.dialog === "") return true;
    await page.keyboard.press("Escape");
    await new Promise((r) => setTimeout(r, 300));
    return false;
  });
  await must(
    world,
    "the power button focused",
    async () =>
      (await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null)) === "power",
  );
  await page.keyboard.press("Enter");
  await must(
    world,
    "the connected shell",
    () => world.screen.kind === "shell" && world.screen.phase === "connected",
  );
  // Settled: the next change the scenario sees is its own doing.
  await must(world, "the connected shell without a dialog", () => world.screen.dialog === "");
}
