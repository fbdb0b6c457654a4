/**
 * The creations under way, by uuid, with the files each will write: the guard that task creation
 * and the reconciliation share. A creation enqueues its engine tasks before its record is stored,
 * so until it ends its engine tasks are claimed by no record, and must not be taken for orphans;
 * and two creations must not write the same files.
 */
const inFlight = new Map<string, ReadonlySet<string>>();

/**
 * Marks a creation as under way; answers why it may not be when one with the same uuid, or one
 * that writes one of the same files, already is.
 */
export function beginCreation(uuid: string, paths: ReadonlySet<string>): 'begun' | 'same uuid' | 'same file' {
  if (inFlight.has(uuid)) return 'same uuid';
  for (const taken of inFlight.values()) for (const path of paths) if (taken.has(path)) return 'same file';
  inFlight.set(uuid, paths);
  return 'begun';
}

export function endCreation(uuid: string): void {
  inFlight.delete(uuid);
}

export function creationInFlight(): boolean {
  return inFlight.size > 0;
}
