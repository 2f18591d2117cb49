/**
 * The view's end of the bridge: one WebSocket to the page's own server, presenting the run's token
 * from the page URL's fragment. It reconnects by itself (the client may restart), and reports null
 * while it has no state, so the splash shows meanwhile. A page without a token, or with one the
 * running client refuses, is told so: its address is out of date.
 */
import type { ClientMessage } from "../src/ui/view_state.ts";
import type { Intent } from "../src/ui/protocol/registry.ts";
import { readServerMessage, type ServerMessageReading } from "../src/ui/view_state_read.ts";
import {
  kViewProtocolVersion,
  kViewSocketPath,
  kViewSubprotocol,
  kViewTokenPrefix,
  kViewTokenRefusedCode,
  type ViewState,
} from "../src/ui/view_state_types.ts";

export type StateListener = (state: ViewState | null) => void;
/** true while the page's address cannot reach the running client (no token, or a refused one). */
export type AddressListener = (outOfDate: boolean) => void;

const kRetryFirstMs = 500;
const kRetryMaxMs = 5000;
/** A refused token stays refused until that client runs again: ask seldom. */
const kRetryRefusedMs = 30_000;

/** The token in "#<token>", or null when the page was opened without one. */
export function tokenFromFragment(hash: string): string | null {
  const token = hash.startsWith("#") ? hash.slice(1) : hash;
  return /^[A-Za-z0-9_-]{43,}$/.test(token) ? token : null;
}

export class ViewConnection {
  #socket: WebSocket | null = null;
  #retryMs = kRetryFirstMs;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  #addressOutOfDate = false;
  readonly #listeners = new Set<StateListener>();
  readonly #onOpen = new Set<() => void>();
  readonly #onRefused = new Set<(problem: string) => void>();
  readonly #addressListeners = new Set<AddressListener>();

  constructor(
    readonly token: string | null,
    readonly socketUrl: string = `ws://${location.host}${kViewSocketPath}`,
    /** How a message of the client is read and checked; test pages wrap it. */
    readonly read: (text: string) => ServerMessageReading = readServerMessage,
  ) {}

  onState(listener: StateListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Told when the page's address turns out of date, and when it works again. */
  onAddress(listener: AddressListener): () => void {
    this.#addressListeners.add(listener);
    listener(this.#addressOutOfDate);
    return () => this.#addressListeners.delete(listener);
  }

  get addressOutOfDate(): boolean {
    return this.#addressOutOfDate;
  }

  /** Told on every (re)connection, e.g. to send the page's visibility again. */
  onOpen(listener: () => void): () => void {
    this.#onOpen.add(listener);
    return () => this.#onOpen.delete(listener);
  }

  /** Told why a message of the client was refused (its content never appears in the text). */
  onRefused(listener: (problem: string) => void): () => void {
    this.#onRefused.add(listener);
    return () => this.#onRefused.delete(listener);
  }

  start(): void {
    if (this.#closed || this.#socket) return;
    if (this.token === null) {
      // Opened without the token: nothing to present.
      this.#setAddressOutOfDate(true);
      return;
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.socketUrl, [kViewSubprotocol, kViewTokenPrefix + this.token]);
    } catch {
      this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
    socket.addEventListener("open", () => {
      this.#retryMs = kRetryFirstMs;
      this.#setAddressOutOfDate(false);
      for (const listener of [...this.#onOpen]) listener();
    });
    socket.addEventListener("message", (event) => this.#receive(event.data));
    socket.addEventListener("close", (event) => {
      if (this.#socket === socket) this.#socket = null;
      this.#emit(null);
      if (event.code === kViewTokenRefusedCode) {
        this.#setAddressOutOfDate(true);
        this.#retryMs = kRetryRefusedMs;
      }
      this.#scheduleRetry();
    });
  }

  #receive(data: unknown): void {
    if (typeof data !== "string") return;
    const reading = this.read(data);
    if ("refused" in reading) {
      // A client of another protocol version: the splash until one of ours answers. Anything else
      // our own client sent wrong is its fault: it hears of it, and the screen keeps the last state
      // that was good.
      if (reading.otherVersion) {
        this.#emit(null);
        return;
      }
      for (const listener of [...this.#onRefused]) listener(reading.refused);
      return;
    }
    const { message } = reading;
    if (message.type === "state") {
      this.#emit(message.state);
    } else {
      this.#emit(null);
    }
  }

  #setAddressOutOfDate(outOfDate: boolean): void {
    if (this.#addressOutOfDate === outOfDate) return;
    this.#addressOutOfDate = outOfDate;
    for (const listener of [...this.#addressListeners]) listener(outOfDate);
  }

  #emit(state: ViewState | null): void {
    for (const listener of [...this.#listeners]) listener(state);
  }

  #scheduleRetry(): void {
    if (this.#closed || this.#timer !== null) return;
    const wait = this.#retryMs;
    this.#retryMs = Math.min(kRetryMaxMs, this.#retryMs * 2);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.start();
    }, wait);
  }

  /** Sends an intent; dropped while disconnected (the state on reconnect is the truth). */
  send(intent: Intent): boolean {
    const socket = this.#socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    const message: ClientMessage = { type: "intent", version: kViewProtocolVersion, intent };
    socket.send(JSON.stringify(message));
    return true;
  }

  close(): void {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#socket?.close();
    this.#socket = null;
  }
}
