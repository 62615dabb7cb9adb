// The command_status values of SMPP 3.4, by the package's names.
import smpp from './smpp-package.ts';

export const STATUS = smpp.errors as Record<string, number>;
export const ESME_ROK = 0;

/** A status as logged: its name, or its number when it has none. */
export function statusName(status: number): string {
  const name = Object.entries(STATUS).find(([, value]) => value === status)?.[0];
  return name ?? `status 0x${status.toString(16).padStart(8, '0')}`;
}
