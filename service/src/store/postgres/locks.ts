// The keys of the advisory locks the PostgreSQL store takes: a first key per
// concern, and a second one from a hash of what is locked.
import { createHash } from 'node:crypto';
import type { PartGroup } from '../store.ts';
import { bytes } from './values.ts';

/** Taken for the duration of a migration, so that processes starting together run each step once. */
export const MIGRATION_LOCK = 7_204_815_001;
/** The first key of the advisory locks on long texts: with 0, the sweep; with a group's hash, that group. */
export const PARTS_LOCK = 72_048_150;
/** The first key of the advisory locks on code-request counts: with a destination's hash, or a client's. */
export const ADMIT_LOCK = 72_048_151;

/** Taken while a delivery is kept aside as unplaced, so that deliveries at several processes cannot overfill the room. */
export const UNPLACED_LOCK = 72_048_152;

/** The second key of a group's advisory lock. */
export function groupKey(group: PartGroup): number {
  return lockKey([group.gateway, group.telephone, group.sender, group.ref]);
}

/** A 32-bit hash of some values, as the second key of an advisory lock; values that share it only wait for each other. */
export function lockKey(values: string[]): number {
  const hash = createHash('sha256');
  for (const value of values) hash.update(bytes(value)).update('\0');
  return hash.digest().readInt32BE(0);
}
