import { ApiException } from '../api/api_exception';

/**
 * Tells the server, once per assignment, that its call's panel has been on screen in front, so
 * that the control room knows the crew saw it. A failure is silent; one with no answer at all
 * (a dead zone) is tried again the next time the panel shows.
 */
export class SeenAssignments {
  private readonly _told = new Set<bigint>();

  constructor(private readonly _tell: (assignmentId: bigint) => Promise<void>) {}

  shown(assignmentIds: readonly bigint[]): void {
    for (const id of assignmentIds) {
      if (this._told.has(id)) continue;
      this._told.add(id);
      this._tell(id).catch((error: unknown) => {
        if (error instanceof ApiException && error.isTransportFailure) this._told.delete(id);
      });
    }
  }
}
