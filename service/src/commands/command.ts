// What the service's commands (npm run sms, inbound, requeue, smsc) share:
// the usage after a wrong argument, and an exit code for every way they end.
import { consoleError } from '../log.ts';

/** Says what was wrong with the arguments, then how the command is used; the exit code is 2. */
export function usageError(usage: string, reason: string): number {
  consoleError(reason);
  consoleError(usage);
  return 2;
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
