/** The operator tool's command lines: positional arguments, options with a value, and flags. */

export class UsageError extends Error {
  override toString(): string {
    return this.message;
  }
}

export interface ArgSpec {
  /** Options that take a value; given twice, the values are kept in order. */
  values?: readonly string[];
  flags?: readonly string[];
}

export interface ParsedArgs {
  positional: string[];
  values: Map<string, string[]>;
  flags: Set<string>;
}

export function parseArgs(argv: readonly string[], spec: ArgSpec): ParsedArgs {
  const values = new Set(spec.values ?? []);
  const flags = new Set([...(spec.flags ?? []), "help"]);
  const out: ParsedArgs = { positional: [], values: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "-h") {
      out.flags.add("help");
      continue;
    }
    if (!arg.startsWith("--") || arg === "--") {
      out.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (flags.has(name) && eq < 0) {
      out.flags.add(name);
    } else if (values.has(name)) {
      const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === "") throw new UsageError(`--${name} needs a value`);
      out.values.set(name, [...(out.values.get(name) ?? []), value]);
    } else {
      throw new UsageError(`unknown option --${name}`);
    }
  }
  return out;
}

/** The one value of an option, or undefined; given twice is a usage error. */
export function single(args: ParsedArgs, name: string): string | undefined {
  const list = args.values.get(name);
  if (list === undefined) return undefined;
  if (list.length > 1) throw new UsageError(`--${name} may be given once`);
  return list[0];
}

/** A whole number of at least 0 from an option's text. */
export function wholeNumber(text: string, what: string): number {
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`${what} must be a whole number, not ${JSON.stringify(text)}`);
  }
  return Number(text);
}
