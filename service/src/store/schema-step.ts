// The shape of the service's schema steps, the same for both stores: each
// store's schema-steps.ts lists its steps as SCHEMA_STEPS, numbered alike
// (the schema-steps test holds them to the same versions and tables), and
// brings a database up to date with its migrate().

/** A numbered step of the schema; steps only ever run forward, in order, once. */
export interface SchemaStep {
  version: number;
  sql: string;
}

/** The steps after `current`, or an error when the database is newer than this code. */
export function pendingSteps(steps: readonly SchemaStep[], current: number): SchemaStep[] {
  const latest = steps.at(-1)?.version ?? 0;
  if (current > latest) {
    throw new Error(`the database's schema is at version ${current}, newer than this service knows (${latest})`);
  }
  return steps.filter((step) => step.version > current);
}
