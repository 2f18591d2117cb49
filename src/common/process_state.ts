/**
 * The one owner of the client's process-wide mutable values. A module that needs such a value
 * declares a slot here instead of a module-level variable, so that tests put the whole process back
 * with one call (`resetProcessState`) instead of one reset per module.
 */

export interface ProcessSlot<T> {
  readonly name: string;
  value: T;
}

/** A slot as its owner shows it to the modules that only read it: the owner's setters write it. */
export type ProcessValue<T> = Readonly<ProcessSlot<T>>;

interface SlotEntry {
  slot: { value: unknown };
  initial: () => unknown;
  /** Undoes what the value holds outside the process state (listeners, streams) before a reset. */
  release?: (value: unknown) => void | Promise<void>;
}

const slots = new Map<string, SlotEntry>();

/**
 * The slot of one process-wide value, created with `initial()` on first use and after every reset.
 * A name is declared once per process.
 */
export function processSlot<T>(
  name: string,
  initial: () => T,
  release?: (value: T) => void | Promise<void>,
): ProcessSlot<T> {
  if (slots.has(name)) throw new Error(`process slot ${name} is declared twice`);
  const slot = { name, value: initial() };
  slots.set(name, {
    slot: slot as { value: unknown },
    initial,
    release: release as SlotEntry["release"],
  });
  return slot;
}

/**
 * For a process-wide value that lives in an object others hold (a notifier): `reset` puts it back
 * to its start value on every `resetProcessState`.
 */
export function onProcessReset(name: string, reset: () => void): void {
  processSlot(
    name,
    () => null,
    () => reset(),
  );
}

/** Back to a fresh process: every slot is released and takes its initial value again. */
export async function resetProcessState(): Promise<void> {
  for (const entry of slots.values()) {
    const held = entry.slot.value;
    entry.slot.value = entry.initial();
    if (entry.release) await entry.release(held);
  }
}

/** Where the client's own console output goes. */
export interface ConsoleSink {
  log(text: string): void;
  error(text: string): void;
}

/** Standard output and standard error, a line each. */
export const kStandardConsole: ConsoleSink = {
  log: (text) => void process.stdout.write(`${text}\n`),
  error: (text) => void process.stderr.write(`${text}\n`),
};

/** Says nothing (a test runner's console). */
export const kQuietConsole: ConsoleSink = { log: () => {}, error: () => {} };

/**
 * How the process is run, set by whoever runs it (the entry point, or the test runner's set-up) and
 * kept across `resetProcessState`: it describes the runner, not the state of the client.
 */
export interface ProcessHooks {
  console: ConsoleSink;
  /** Whether `AppLog.init` opens the log files (a test runner opens them itself, where it wants). */
  openLogFiles: boolean;
}

let hooks: ProcessHooks = { console: kStandardConsole, openLogFiles: true };

export function processHooks(): Readonly<ProcessHooks> {
  return hooks;
}

/**
 * Installs the runner's hooks (tests: a quiet console, no log files on init).
 * @internal
 */
export function installProcessHooks(next: Partial<ProcessHooks>): void {
  hooks = { ...hooks, ...next };
}

export function processConsoleLog(text: string): void {
  try {
    hooks.console.log(text);
  } catch {
    // A closed console must not stop the caller.
  }
}

export function processConsoleError(text: string): void {
  try {
    hooks.console.error(text);
  } catch {
    // A closed console must not stop the caller.
  }
}
