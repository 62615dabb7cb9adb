// What the service's commands (npm run sms, inbound, requeue, smsc) and every
// script of the repository share: one strict reading of the command line, the
// usage after a wrong argument, and an exit code for every way they end. The
// scripts import this file as it is: Node runs TypeScript files itself.
// Strict means that an option a command does not know, an option without its
// value, or a word where the command takes none is an error, told with the
// command's usage, and never passed over.
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';
import { consoleError, consoleLog } from '../log.ts';

/** What a command takes: its usage (one or more lines), its options, and whether words besides them. */
interface CommandLine<T extends ParseArgsOptionsConfig> {
  usage: string;
  options?: T;
  /** Whether it takes words besides its options (such as a message's TEXT); without, any word is an error. */
  positionals?: boolean;
}

const HELP = { help: { type: 'boolean', short: 'h' } } as const;

/** The options read, each as its type says, and the words besides them. */
type ReadArguments<T extends ParseArgsOptionsConfig> = ReturnType<
  typeof parseArgs<{ options: T & typeof HELP; allowPositionals: true; strict: true }>
>;

/**
 * Reads a command's arguments (those of the process unless given). A wrong
 * one ends the process with the reason and the usage (exit code 2); "--help"
 * or "-h" prints the usage and ends it with 0.
 */
export function readArguments<T extends ParseArgsOptionsConfig = Record<never, never>>(
  line: CommandLine<T>,
  args: string[] = process.argv.slice(2),
): ReadArguments<T> {
  let read: { values: { help?: unknown }; positionals: string[] };
  try {
    read = parseArgs({
      args,
      options: { ...line.options, ...HELP },
      allowPositionals: line.positionals ?? false,
      strict: true,
    });
  } catch (error) {
    wrongArguments(line.usage, (error as Error).message);
  }
  if (read.values.help) {
    printLines(consoleLog, line.usage);
    process.exit(0);
  }
  return read as ReadArguments<T>;
}

/** Says what was wrong with the arguments, then how the command is used, and ends the process with exit code 2. */
export function wrongArguments(usage: string, reason: string): never {
  consoleError(reason);
  printLines(consoleError, usage);
  process.exit(2);
}

/** An option the command cannot go without: missing or empty, it is a wrong argument. */
export function required(usage: string, value: string | undefined, option: string): string {
  if (!value) wrongArguments(usage, `${option} is required`);
  return value;
}

/** An option that counts something: a whole number above 0, or a wrong argument. */
export function wholeNumber(usage: string, value: string | undefined, option: string): number {
  if (!/^[1-9]\d*$/.test(value ?? '')) wrongArguments(usage, `${option} must be a whole number above 0: ${value ?? ''}`);
  return Number(value);
}

/** The message a command hands in: --to NUMBER, --from SENDER, and the words after them as its TEXT. */
export function messageArguments(
  usage: string,
  values: { to?: string; from?: string },
  words: string[],
): { to: string; from: string; text: string } {
  const to = required(usage, values.to, '--to NUMBER');
  const from = required(usage, values.from, '--from SENDER');
  if (words.length === 0) wrongArguments(usage, 'the message TEXT is missing');
  return { to, from, text: words.join(' ') };
}

/** Each line on its own: the console's writers escape a line end inside a line. */
function printLines(write: (line: string) => void, text: string): void {
  for (const line of text.split('\n')) write(line);
}

/** Runs a command on the process's arguments: it ends with the code it returns, or with 1 and `failure` and the error's message. */
export function runCommand(run: (args: string[]) => Promise<number>, failure: string): void {
  run(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      consoleError(`${failure}: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
