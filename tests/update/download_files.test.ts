/**
 * The installer's file on disk: batches written in order and synced, and the hash thread that
 * follows the writer through the file.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NodeDownloadFiles } from "../../src/platform/download_files.ts";
import { FileFollowingSha256 } from "../../src/platform/sha256_thread.ts";

const root = mkdtempSync(path.join(tmpdir(), "corvel-download-files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("writing and hashing a download", () => {
  it("writes batches of chunks in order past the early syncs, and the follower hashes what was written", async () => {
    const file = path.join(root, "big.bin");
    const files = new NodeDownloadFiles();
    const writer = await files.openWriter(file);
    const hash = new FileFollowingSha256(file);
    const parts: Uint8Array[] = [];
    let written = 0;
    // 20 MiB in batches of odd-sized chunks: several early syncs happen along the way.
    for (let batch = 0; batch < 20; batch++) {
      // The sizes add up to 1,048,576 bytes, so each batch is exactly 1 MiB although the chunks
      // are uneven.
      const chunks = [randomBytes(300_000), randomBytes(16_384), randomBytes(732_192)];
      await writer.writeChunks(chunks);
      parts.push(...chunks);
      for (const chunk of chunks) written += chunk.length;
      // Advancing only after the awaited write keeps the follower from being told of bytes that
      // aren't in the file yet.
      hash.advance(written);
    }
    // Both start together: the digest has to come out right while the writer is still closing.
    const [, digest] = await Promise.all([writer.close(), hash.digest(written)]);
    // A second close has to resolve quietly as well.
    await writer.close();
    const expected = Buffer.concat(parts);
    expect(readFileSync(file).equals(expected)).toBe(true);
    expect(digest).toBe(sha256(expected));
  });

  it.each([
    ["an empty file", 0, 0, null],
    ["a digest of only the first bytes", 1000, 10, null],
    ["a file shorter than the length asked for", 10, 11, "the file is shorter than what was written to it"],
  ])("%s", async (_what, size, length, failure) => {
    const file = path.join(root, `f-${size}-${length}.bin`);
    const writer = await new NodeDownloadFiles().openWriter(file);
    const bytes = randomBytes(size);
    // With size 0 nothing is written, so opening alone must have created the file, and the digest
    // is that of empty input.
    if (size > 0) await writer.writeChunks([bytes]);
    await writer.close();
    const hash = new FileFollowingSha256(file);
    // For 1000 and 10 the digest must stop after ten bytes; for 10 and 11 the file ends one byte
    // early, and the digest rejects instead of hashing what there is.
    const result = hash.digest(length);
    if (failure === null) expect(await result).toBe(sha256(bytes.subarray(0, length)));
    else await expect(result).rejects.toThrow(failure);
    hash.dispose();
  });

  it("a missing file fails the digest, and a given-up hash takes no more work", async () => {
    const missing = new FileFollowingSha256(path.join(root, "none.bin"));
    // Advancing on a missing file doesn't throw here; the open error comes out of digest.
    missing.advance(100);
    await expect(missing.digest(100)).rejects.toThrow(/ENOENT/);
    const file = path.join(root, "dropped.bin");
    const writer = await new NodeDownloadFiles().openWriter(file);
    await writer.writeChunks([randomBytes(64)]);
    await writer.close();
    const dropped = new FileFollowingSha256(file);
    dropped.advance(64);
    // The file is whole and on disk, so the refusal below can only come from the dispose.
    dropped.dispose();
    await expect(dropped.digest(64)).rejects.toThrow("hash already finished");
  });
});
