/*
 * Builds the shell with the hooks that the client itself uses and follows them through to their
 * effects in the sandbox. The first test publishes a version and watches the notice, the dialog
 * and the life of the update client; the second sends the log and reads the support ticket it
 * creates. Only the update client's construction and the log's source are replaced, so that
 * clients can be counted and the log's bytes are known.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { UpdateClient } from "../../src/api/update_client.ts";
import { kUpdateDialogKind } from "../../src/ui/protocol/names.ts";
import { tvShellHooks } from "../../src/ui/tv/screen_factories.ts";
import { ShellWorld } from "./shell_world.ts";

// The shell as the client builds it: its update check and log upload go through the real watcher
// and uploader against the sandbox.
const world = new ShellWorld();
beforeAll(() => world.setUpAll(), 60_000);
afterAll(() => world.tearDownAll());
beforeEach(() => world.setUp());
afterEach(() => world.tearDown());

/**
 * Fixed bytes, so the test can look for this line in the ticket's body and compare the
 * attachment's size with the exact length.
 */
const kLog = new TextEncoder().encode("2026-12-20 10:00:00 I tv shell shown\n");

/**
 * Each client the factory builds is recorded, which lets a test see whether the hooks reuse one or
 * make another for each check.
 */
function hookedShell() {
  const clients: UpdateClient[] = [];
  const hooks = tvShellHooks(world.host, {
    updateClient: () => {
      const client = new UpdateClient();
      clients.push(client);
      return client;
    },
    uploader: { readLog: async () => ({ file: "latest.log", bytes: kLog }) },
  });
  return { clients, shell: world.shell(hooks).shell };
}

describe("the shell's hooks", () => {
  it("a published version shows its notice and the update dialog once; the client closes with the screen", async () => {
    // Published before the shell is built, so the check that runs at start already finds it.
    world.api.sandbox.publishVersion({ version: "2.20.45", mandatory: false, releaseNotes: "" });
    const { clients, shell } = hookedShell();
    await world.until(() => world.host.dialogs.length > 0, "the update dialog");
    expect(world.host.dialogs.map((d) => d.kind)).toEqual([kUpdateDialogKind]);
    expect(shell.viewState.notice).toEqual({
      level: "info",
      title: "Доступно обновление Android v2.20.45",
      body: "Рекомендуемое обновление",
    });
    // The periodic check finds the same version: nothing new opens, and one client serves both.
    await world.drive(shell._checkAppUpdates());
    expect(world.host.dialogs).toHaveLength(1);
    expect(clients).toHaveLength(1);

    // The spy must be in place before dispose, or the call would be missed. It still runs the real
    // close.
    const close = vi.spyOn(clients[0], "close");
    shell.dispose();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("sending the log from settings opens the ticket with the log attached; the row then stays sent", async () => {
    const { shell } = hookedShell();
    await world.drive(shell.sendDiagnosticLog());
    expect(shell.logSent).toBe(true);
    const [ticket] = world.api.sandbox.state.support.tickets;
    expect(ticket.subject).toBe("Android TV diagnostic log");
    const message = ticket.messages.at(-1);
    // Either line ending is accepted between the heading and the log's first line.
    expect(message?.body).toMatch(/--- log tail ---\r?\n2026-12-20 10:00:00 I tv shell shown/);
    // Comparing the whole list also proves that there is just one attachment, and its size shows
    // that the log went up uncut.
    expect(message?.attachments.map((a) => [a.original_filename, a.size_bytes])).toEqual([
      ["daroradar-latest.log", kLog.length],
    ]);
    expect(shell.viewState.notice).toMatchObject({ level: "success", title: "Лог отправлен в поддержку" });

    await world.drive(shell.sendDiagnosticLog());
    expect(world.api.sandbox.state.support.tickets.flatMap((t) => t.messages)).toHaveLength(
      ticket.messages.length,
    );
  });
});
