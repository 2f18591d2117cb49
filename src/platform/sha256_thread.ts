/**
 * SHA-256 of a file while it is being written, on a thread of its own: the thread reads back what
 * the writer has put in the file so far (from the page cache, so cheaply) and hashes it, so the
 * event loop that receives a large download neither hashes nor copies its bytes. The digest
 * covers the bytes in the file, which is what gets installed. The thread starts on first use
 * (about 0.1 s; it catches up afterwards, as the bytes wait in the file) and ends after a while idle.
 */
import { Worker } from "node:worker_threads";

const kIdleMs = 30_000;

const kThreadSource = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const buffer = Buffer.allocUnsafe(1024 * 1024);
const jobs = new Map();
function readTo(job, end) {
  while (job.at < end) {
    const n = fs.readSync(job.fd, buffer, 0, Math.min(buffer.length, end - job.at), job.at);
    if (n === 0) throw new Error("the file is shorter than what was written to it");
    job.hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
    job.at += n;
  }
}
function end(id) {
  const job = jobs.get(id);
  jobs.delete(id);
  if (job !== undefined && job.fd !== null) fs.closeSync(job.fd);
  return job;
}
parentPort.on("message", (m) => {
  let job = jobs.get(m.id);
  try {
    if (m.kind === "open") {
      jobs.set(m.id, { fd: null, at: 0, hash: createHash("sha256"), failure: null });
      jobs.get(m.id).fd = fs.openSync(m.file, "r");
    } else if (m.kind === "advance") {
      if (job !== undefined && job.failure === null) readTo(job, m.upTo);
    } else if (m.kind === "digest") {
      if (job === undefined) throw new Error("no such hash");
      if (job.failure !== null) throw job.failure;
      readTo(job, m.size);
      const hex = job.hash.digest("hex");
      end(m.id);
      parentPort.postMessage({ kind: "digest", id: m.id, hex });
    } else if (m.kind === "drop") {
      end(m.id);
    }
  } catch (error) {
    job = jobs.get(m.id);
    if (m.kind === "digest" || job === undefined) {
      end(m.id);
      parentPort.postMessage({ kind: "failed", id: m.id, text: String(error) });
    } else {
      job.failure = error;
    }
  }
});
`;

type Reply = { kind: "digest"; id: number; hex: string } | { kind: "failed"; id: number; text: string };

interface Job {
  onDigest(hex: string): void;
  onFailure(error: unknown): void;
}

class HashThread {
  private _worker: Worker | null = null;
  private readonly _jobs = new Map<number, Job>();
  private _nextId = 1;
  private _idle: NodeJS.Timeout | null = null;

  open(job: Job): number {
    const id = this._nextId++;
    this._jobs.set(id, job);
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
    this._ensure().ref();
    return id;
  }

  post(message: object): void {
    this._ensure().postMessage(message);
  }

  close(id: number): void {
    if (!this._jobs.delete(id) || this._jobs.size > 0 || this._worker === null) return;
    // An idle thread never keeps the process alive, and is ended once it has been idle a while.
    this._worker.unref();
    const worker = this._worker;
    this._idle = setTimeout(() => {
      if (this._worker === worker && this._jobs.size === 0) this._stop();
    }, kIdleMs);
    this._idle.unref();
  }

  private _ensure(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(kThreadSource, { eval: true, execArgv: [], env: {} });
    worker.on("message", (reply: Reply) => {
      const job = this._jobs.get(reply.id);
      if (job === undefined) return;
      if (reply.kind === "digest") job.onDigest(reply.hex);
      else job.onFailure(new Error(reply.text));
    });
    const fail = (error: unknown): void => {
      if (this._worker !== worker) return;
      this._worker = null;
      const jobs = [...this._jobs.values()];
      this._jobs.clear();
      for (const job of jobs) job.onFailure(error);
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`hash thread exited with code ${code}`)));
    this._worker = worker;
    return worker;
  }

  private _stop(): void {
    const worker = this._worker;
    this._worker = null;
    this._idle = null;
    void worker?.terminate();
  }
}

const thread = new HashThread();

/**
 * The SHA-256 of one file as its writer fills it from the start. Call `advance` with the length
 * that has reached the file, then `digest` with the final length; or `dispose` to give it up.
 */
export class FileFollowingSha256 {
  private readonly _id: number;
  private _done: { resolve(hex: string): void; reject(error: unknown): void } | null = null;
  private _failure: unknown = null;
  private _closed = false;

  constructor(file: string) {
    this._id = thread.open({
      onDigest: (hex) => {
        this._finish();
        this._done?.resolve(hex);
      },
      onFailure: (error) => {
        this._failure ??= error;
        this._finish();
        this._done?.reject(error);
      },
    });
    thread.post({ kind: "open", id: this._id, file });
  }

  /** The first `length` bytes of the file are written and may be read. */
  advance(length: number): void {
    if (!this._closed) thread.post({ kind: "advance", id: this._id, upTo: length });
  }

  /** The lower-case hex digest of the file's first `length` bytes (all of it, once written). */
  digest(length: number): Promise<string> {
    if (this._failure !== null) return Promise.reject(this._failure);
    if (this._closed || this._done !== null) return Promise.reject(new Error("hash already finished"));
    return new Promise<string>((resolve, reject) => {
      this._done = { resolve, reject };
      thread.post({ kind: "digest", id: this._id, size: length });
    });
  }

  /** Gives the hash up; no digest will come. */
  dispose(): void {
    if (this._closed) return;
    if (this._done === null) thread.post({ kind: "drop", id: this._id });
    this._finish();
  }

  private _finish(): void {
    if (this._closed) return;
    this._closed = true;
    thread.close(this._id);
  }
}
