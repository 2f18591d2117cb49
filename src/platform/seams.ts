/**
 * The host capabilities the client needs, each a small interface. Node adapters and in-memory
 * fakes live beside this file; nothing else in src/ touches fs, net, tls or child_process.
 */

/** The device's secure key-value store. A key never written, or deleted, reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Completes once no operation is pending, including ones a caller hands over as soon as its
   * previous one ends. The client's stop waits for it so that a last write is not lost.
   */
  flush(): Promise<void>;
}

/** Where the application may keep files. */
export interface AppPaths {
  /** The application documents directory (the log lives in documents/logs). */
  documentsDir(): Promise<string>;
  /** The system temporary directory. */
  tempDir(): string;
}

/** The application's assets of the build profile, addressed as "assets/…". */
export interface Assets {
  readText(name: string): Promise<string>;
  readBytes(name: string): Promise<Uint8Array>;
}
