/**
 * The creations under way, by uuid: the guard that task creation and the reconciliation share.
 * A creation enqueues its engine tasks before its record is stored, so until it ends its engine
 * tasks are claimed by no record, and must not be taken for orphans.
 */
const inFlight = new Set<string>();

/** Marks a creation as under way; false when one with the same uuid already is. */
export function beginCreation(uuid: string): boolean {
  if (inFlight.has(uuid)) return false;
  inFlight.add(uuid);
  return true;
}

export function endCreation(uuid: string): void {
  inFlight.delete(uuid);
}

export function creationInFlight(): boolean {
  return inFlight.size > 0;
}
