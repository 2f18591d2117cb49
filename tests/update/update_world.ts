/**
 * The update path as the client meets it: the sandbox's mirrors over real TLS, the native host
 * simulator as the channel, real files under a temporary directory, and one-off HTTPS servers on
 * loopback for answers the sandbox never gives (no length, a body cut short).
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { UpdateClient } from "../../src/api/update_client.ts";
import { type DownloadFiles, type FileWriter, NodeDownloadFiles } from "../../src/platform/download_files.ts";
import { FakePaths } from "../../src/platform/paths_fake.ts";
import { configurePlatform } from "../../src/platform/runtime.ts";
import { FakeUrlLauncher } from "../../src/platform/url_launcher_fake.ts";
import type { SandboxSettingsOverrides } from "../../sandbox/settings.ts";
import { type ApiHarness, startApiHarness } from "../api/sandbox_harness.ts";

/** The real file adapter, with a record of what was done to which file. */
export class RecordingFiles implements DownloadFiles {
  /**
   * Does the real disk work. Each method of this class ends in a call to it, so tests see real
   * files and real errors, and the records beside it are extra.
   */
  readonly inner = new NodeDownloadFiles();
  /**
   * One entry for each writeChunks call, not for each chunk: chunks of 100 and 50 bytes passed
   * together give one entry with bytes 150.
   */
  readonly writes: Array<{ file: string; bytes: number }> = [];
  readonly removed: string[] = [];
  readonly removedDirs: string[] = [];
  /** "open", "write", "close" and "remove", in the order they happened. */
  readonly events: string[] = [];

  makeDirs(dir: string): Promise<void> {
    return this.inner.makeDirs(dir);
  }

  async openWriter(file: string): Promise<FileWriter> {
    // The event is pushed after the await, so an open that fails leaves no "open" behind.
    const writer = await this.inner.openWriter(file);
    this.events.push("open");
    return {
      writeChunks: async (chunks) => {
        this.writes.push({ file, bytes: chunks.reduce((sum, chunk) => sum + chunk.length, 0) });
        // Writes in a row count as one event, so open, three writes and close read as open, write,
        // close. Tests can then compare the order without knowing how the network split the body.
        if (this.events.at(-1) !== "write") this.events.push("write");
        await writer.writeChunks(chunks);
      },
      close: () => {
        this.events.push("close");
        return writer.close();
      },
    };
  }

  size(file: string): Promise<number | null> {
    return this.inner.size(file);
  }

  readChunks(file: string): AsyncIterable<Uint8Array> {
    return this.inner.readChunks(file);
  }

  async remove(file: string): Promise<void> {
    // Recorded before the file is touched, so an attempt that fails is listed as well.
    this.removed.push(file);
    this.events.push("remove");
    await this.inner.remove(file);
  }

  listDirs(dir: string): Promise<string[]> {
    return this.inner.listDirs(dir);
  }

  async removeDir(dir: string): Promise<void> {
    // Goes to its own list only; events says nothing about folders.
    this.removedDirs.push(dir);
    await this.inner.removeDir(dir);
  }
}

export interface UpdateWorld {
  h: ApiHarness;
  /**
   * reset replaces sim, files and launcher with new objects, so read them through the world each
   * time instead of keeping a reference across tests.
   */
  sim: NativeHostSimulator;
  files: RecordingFiles;
  launcher: FakeUrlLauncher;
  dataDir: string;
  tempDir: string;
  client(): UpdateClient;
  /** An HTTPS server on 127.0.0.1 with the sandbox's CA behind it; `url` + any path reaches `handler`. */
  rawServer(
    handler: (res: ServerResponse, path: string) => void,
  ): Promise<{ url: string; close(): Promise<void> }>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/** The installers are 1 MiB, so they arrive in many chunks. */
export async function startUpdateWorld(overrides: SandboxSettingsOverrides = {}): Promise<UpdateWorld> {
  // release is rebuilt after the spread, so overriding some other release member keeps the 1 MiB
  // size; only an installerSizeBytes of its own changes it.
  const h = await startApiHarness({
    ...overrides,
    release: { installerSizeBytes: 1024 * 1024, ...overrides.release },
  });
  const root = mkdtempSync(path.join(tmpdir(), "corvel-update-"));
  const dataDir = path.join(root, "native");
  const tempDir = path.join(root, "tmp");
  // The raw servers are reached by address, and TLS checks an address against the certificate's IP
  // entries, so the leaf must carry 127.0.0.1.
  const leaf = await h.sandbox.pki.issueLeaf({ ips: ["127.0.0.1"] });
  const clients: UpdateClient[] = [];
  const servers: Array<{ close(): Promise<void> }> = [];
  const world: UpdateWorld = {
    h,
    sim: new NativeHostSimulator({ dataDir }),
    files: new RecordingFiles(),
    launcher: new FakeUrlLauncher(),
    dataDir,
    tempDir,
    client() {
      // Takes the world's current files, launcher and sim at the moment of the call. The world
      // keeps the client and closes it in reset or stop.
      const client = new UpdateClient({
        files: world.files,
        urlLauncher: world.launcher,
        channel: world.sim,
      });
      clients.push(client);
      return client;
    },
    async rawServer(handler) {
      const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) =>
        handler(res, req.url ?? "/"),
      );
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // hence the wait before address() is read.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const port = (server.address() as AddressInfo).port;
      const handle = {
        url: `https://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((resolve) => {
            // A handler may hold its response open for good, as killedDownload's does. close()
            // calls back only when no connection is left, so without this line reset would hang.
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      };
      servers.push(handle);
      return handle;
    },
    // Deletes nothing under root itself: the new simulator gets the same dataDir, which is why
    // killedDownload compares the folders before and after.
    async reset() {
      h.arm();
      configurePlatform({ paths: new FakePaths({ documentsDir: root, tempDir }) });
      world.sim.dispose();
      world.sim = new NativeHostSimulator({ dataDir });
      world.files = new RecordingFiles();
      world.launcher = new FakeUrlLauncher();
      // splice(0) empties the list as it hands over the contents, so a client closed here is not
      // closed again by stop.
      await Promise.all(clients.splice(0).map((c) => c.close()));
      await Promise.all(servers.splice(0).map((s) => s.close()));
      await h.sandbox.faults.reset();
      for (const name of ["objects", "backup", "web", "apiHost"] as const)
        h.sandbox.servers[name].clearReceived();
    },
    async stop() {
      await Promise.all(clients.splice(0).map((c) => c.close()));
      await Promise.all(servers.splice(0).map((s) => s.close()));
      world.sim.dispose();
      await h.stop();
      // Last, once clients, servers and simulator have let go of the files below root.
      rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}

/** Resolves after real time passes (servers that pace their chunks). */
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
