/** Where the operator tool writes and what it takes as now; tests give their own. */
export interface OperatorIo {
  out(line: string): void;
  err(line: string): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export function processIo(): OperatorIo {
  return {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    now: () => Date.now(),
  };
}

/** A failure that ends the command with its message and exit status 1. */
export class CommandFailed extends Error {
  override toString(): string {
    return this.message;
  }
}
