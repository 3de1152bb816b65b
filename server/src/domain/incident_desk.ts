import { isoTime, type Clock } from './clock.ts';
import { recordedTime } from './occurred_at.ts';
import { positionRefusal, type ServiceArea } from './service_area.ts';
import { stepEido } from './intake/eido.ts';
import type { SlidingWindowLimiter } from './rate_limit.ts';
import { busy, invalid, refusedNow, unknown } from './refusal.ts';
import type { AssignmentRow, UnitRow } from '../store/incident_rows.ts';
import type { IncidentDetails } from '../store/intake_rows.ts';
import type { Store } from '../store/store.ts';
import {
  ASSIGNMENT_STATUSES,
  DEFAULT_PRIORITY,
  EMERGENCY_TYPES,
  labelOf,
  nextAssignmentStatus,
  unitStatusFor,
  type AssignmentStatus,
  type EmergencyType,
  type Priority,
} from './vocabulary.ts';
import type { WaterSupply } from './water_supply.ts';

export interface IncidentInput {
  readonly emergencyType: EmergencyType;
  readonly priority?: Priority;
  readonly address?: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly callbackPhone?: string;
  readonly peopleAtRisk?: boolean;
  readonly description?: string;
  readonly callerName?: string;
  /** Call signs of the units to send. */
  readonly units: readonly string[];
}

const lower = (status: string): string => labelOf(ASSIGNMENT_STATUSES, status).toLowerCase();

const STATUS_EVENT: Record<Exclude<AssignmentStatus, 'alerted'>, (callSign: string) => string> = {
  acknowledged: (callSign) => `${callSign} acknowledged the alert`,
  en_route: (callSign) => `${callSign} en route`,
  on_scene: (callSign) => `${callSign} on scene`,
  cleared: (callSign) => `${callSign} cleared from the incident`,
};

/**
 * Runs each listener. A listener's fault is its own: what it hears of is committed, and the
 * caller must hear so.
 */
function notify(listeners: ReadonlySet<() => void>): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // Listeners report their own failures.
    }
  }
}

/**
 * Everything that changes an incident: the control room opening it and sending units, and the
 * crews moving their assignments on and reporting. Each operation is one write transaction, so
 * the unit's status, the incident's status and the log never disagree.
 */
export class IncidentDesk {
  private readonly alertListeners = new Set<() => void>();
  private readonly stepListeners = new Set<() => void>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly waterSupply: WaterSupply,
    /** Told when a crew's own time for a step or report was not taken; never given its text. */
    private readonly noteTime: (line: string) => void = () => undefined,
    private readonly serviceArea: ServiceArea | null = null,
  ) {}

  /** Runs the listener after every committed alert; answers the function that stops it. */
  onAlert(listener: () => void): () => void {
    this.alertListeners.add(listener);
    return () => this.alertListeners.delete(listener);
  }

  /** Runs the listener after every committed step of a crew; answers the function that stops it. */
  onStep(listener: () => void): () => void {
    this.stepListeners.add(listener);
    return () => this.stepListeners.delete(listener);
  }

  /**
   * Opens an incident and alerts the given units; answers the new incident's id. Given a
   * transaction, it is opened within it, and the caller calls `alerted()` again once that
   * commits (the listeners heard of it too soon to see it).
   */
  async createIncident(input: IncidentInput, createdBy: number | null, within = this.store): Promise<number> {
    const incidentId = await within.transaction(async (tx) => {
      const units = await this.resolveUnits(tx, input.units);
      const now = this.clock();
      const typeLabel = EMERGENCY_TYPES[input.emergencyType];
      const address = (input.address ?? '').trim();
      const { latitude, longitude } = input;
      const where = address === '' ? ', location pinned on map' : ` at ${address}`;
      const refusal = positionRefusal(latitude, longitude, this.serviceArea);
      if (refusal !== null) throw invalid(refusal);
      const year = new Date(now).getUTCFullYear();
      const last = await tx.incidents.nextReference(year);
      const incidentId = await tx.incidents.insertIncident({
        reference: `INC-${year}-${String(last).padStart(5, '0')}`,
        emergencyType: input.emergencyType,
        priority: input.priority ?? DEFAULT_PRIORITY[input.emergencyType],
        address,
        latitude,
        longitude,
        callbackPhone: (input.callbackPhone ?? '').trim(),
        peopleAtRisk: input.peopleAtRisk === true,
        description: (input.description ?? '').trim(),
        callerName: (input.callerName ?? '').trim(),
        createdAt: now,
        createdBy,
      });
      await tx.incidents.log(incidentId, null, 'created', `${typeLabel} reported${where}`, now);
      await this.waterSupply.linkIncident(tx, incidentId, latitude, longitude);
      await this.alert(tx, incidentId, units, now);
      return incidentId;
    });
    this.alerted();
    return incidentId;
  }

  /** Sends more units to an open or closed incident; a closed one opens again. */
  async dispatchUnits(incidentId: number, callSigns: readonly string[], within = this.store): Promise<void> {
    await within.transaction(async (tx) => {
      const incident = await tx.incidents.incident(incidentId);
      if (incident === undefined) throw unknown('No such incident.');
      const units = await this.resolveUnits(tx, callSigns);
      for (const unit of units) {
        if (await tx.incidents.isActiveOn(incidentId, unit.id)) {
          throw refusedNow(`${unit.callSign} is already on this incident.`);
        }
      }
      await this.waterSupply.linkIncident(tx, incidentId, incident.latitude, incident.longitude);
      await this.alert(tx, incidentId, units, this.clock());
    });
    this.alerted();
  }

  /**
   * Moves the unit's assignment to the next status; the only step accepted is the next one.
   * Given a transaction, the step is made within it. `occurredAt` is when the crew took it, as
   * their phone tells it, when it was kept there while out of reach.
   */
  async advance(
    unitId: number,
    assignmentId: number,
    status: AssignmentStatus,
    within = this.store,
    occurredAt?: number,
  ): Promise<void> {
    await within.transaction(async (tx) => {
      const assignment = await this.ownAssignment(tx, unitId, assignmentId);
      const next = nextAssignmentStatus(assignment.status);
      if (next === null) throw refusedNow('This assignment is already cleared.');
      if (status === assignment.status) throw refusedNow(`This assignment is already ${lower(status)}.`);
      if (status !== next) {
        throw refusedNow(
          `Cannot mark this assignment ${lower(status)}: it is ${lower(assignment.status)}, ` +
            `so the next step is ${lower(next)}.`,
        );
      }
      const at = this.recorded(assignment, occurredAt, `the step to ${next}`);
      await this.stepAssignment(tx, assignment, next, at, STATUS_EVENT[next](assignment.callSign));
      await this.refreshUnitStatus(tx, unitId);
      if (next === 'cleared') await this.refreshIncidentStatus(tx, assignment.incidentId);
    });
    this.stepped();
  }

  /**
   * Changes an incident as its dispatch system's update says: its place and details, and its
   * units (those added are alerted, those left out cleared); answers the call signs alerted.
   */
  async updateIncident(
    incidentId: number,
    details: IncidentDetails,
    callSigns: readonly string[],
    within = this.store,
  ): Promise<string[]> {
    const alerted = await within.transaction(async (tx) => {
      const incident = await tx.incidents.incident(incidentId);
      if (incident === undefined) throw unknown('No such incident.');
      const units = await this.resolveUnits(tx, callSigns);
      const now = this.clock();
      const before = (await tx.intake.incidentState(incidentId))!;
      await tx.intake.updateDetails(incidentId, details);
      const moved = incident.latitude !== details.latitude || incident.longitude !== details.longitude;
      if (moved) await this.waterSupply.linkIncident(tx, incidentId, details.latitude, details.longitude);
      // A crew on its way must see at once that the place changed.
      const where =
        before.address !== details.address && details.address !== ''
          ? `: now at ${details.address}`
          : moved
            ? ': moved, see the map'
            : '';
      await tx.incidents.log(incidentId, null, 'status', `Updated by the control room${where}`, now);
      const active = await tx.intake.activeAssignments(incidentId);
      const wanted = new Set(units.map((unit) => unit.id));
      for (const assignment of active) {
        if (wanted.has(assignment.unitId)) continue;
        await this.stepAssignment(
          tx,
          assignment,
          'cleared',
          now,
          `${assignment.callSign} released by the control room`,
        );
        await this.refreshUnitStatus(tx, assignment.unitId);
      }
      const onIt = new Set(active.map((assignment) => assignment.unitId));
      const added = units.filter((unit) => !onIt.has(unit.id));
      if (added.length > 0) await this.alert(tx, incidentId, added, now);
      else await this.refreshIncidentStatus(tx, incidentId);
      return added.map((unit) => unit.callSign);
    });
    if (alerted.length > 0 && within === this.store) this.alerted();
    this.stepped();
    return alerted;
  }

  /**
   * Closes the incident for the control room: every crew still on it is cleared, and the log
   * says who ended it. Refused when it is closed already.
   */
  async closeIncident(incidentId: number, within = this.store): Promise<void> {
    await within.transaction(async (tx) => {
      const incident = await tx.incidents.incident(incidentId);
      if (incident === undefined) throw unknown('No such incident.');
      const state = (await tx.intake.incidentState(incidentId))!;
      if (state.status === 'closed') throw refusedNow(`${state.reference} is already closed.`);
      const active = await tx.intake.activeAssignments(incidentId);
      const now = this.clock();
      await tx.incidents.log(incidentId, null, 'status', 'Cancelled by the control room', now);
      for (const assignment of active) {
        await this.stepAssignment(tx, assignment, 'cleared', now, STATUS_EVENT.cleared(assignment.callSign));
        await this.refreshUnitStatus(tx, assignment.unitId);
      }
      await tx.incidents.setIncidentStatus(incidentId, 'closed');
    });
    this.stepped();
  }

  /** One step of a crew's assignment, its log line, and its post to the dispatch system that sent the call. */
  private async stepAssignment(
    tx: Store,
    assignment: AssignmentRow,
    next: Exclude<AssignmentStatus, 'alerted'>,
    now: number,
    event: string,
  ): Promise<void> {
    await tx.incidents.step(assignment, next, now);
    // Answered (or cleared), its pushes stop at once: no further round, nothing still to go.
    await tx.pushQueue.stopJob(assignment.id);
    await tx.pushQueue.dropDeliveries(assignment.id);
    await tx.incidents.bumpRevision(assignment.incidentId);
    await tx.incidents.log(assignment.incidentId, assignment.unitId, 'status', event, now);
    const target = await tx.intake.webhookTarget(assignment.incidentId);
    if (target !== undefined) {
      await tx.webhooks.add(
        target.keyId,
        `step-${assignment.id}-${next}`,
        stepEido(target.externalId, assignment.callSign, next, now),
        now,
      );
    }
  }

  /**
   * Adds a situation report or a backup request to the incident's log. Given a rate, the report
   * is counted against its key in the same transaction, in the database (every server on it
   * counts one sign-in's reports together), and a report that fails is not counted.
   */
  async report(
    unitId: number,
    assignmentId: number,
    message: string,
    backup: boolean,
    within = this.store,
    occurredAt?: number,
    rate?: { readonly key: string; readonly limiter: (tx: Store) => SlidingWindowLimiter },
  ): Promise<void> {
    await within.transaction(async (tx) => {
      if (rate !== undefined) {
        const limiter = rate.limiter(tx);
        if ((await limiter.tryNow(rate.key)) === null) {
          const seconds = Math.ceil((await limiter.retryAfterMs(rate.key)) / 1000);
          throw busy(
            `Too many reports from this sign-in. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
            seconds,
          );
        }
      }
      const assignment = await this.ownAssignment(tx, unitId, assignmentId);
      if (assignment.status === 'cleared') {
        throw refusedNow('This assignment is cleared; reports can no longer be added to it.');
      }
      const text = message.trim();
      if (text === '' && !backup) throw invalid('Type a report before sending it.');
      const entry = backup
        ? text === ''
          ? `${assignment.callSign} requests backup`
          : `${assignment.callSign} requests backup: ${text}`
        : `${assignment.callSign}: ${text}`;
      await tx.incidents.log(
        assignment.incidentId,
        unitId,
        backup ? 'backup' : 'report',
        entry,
        this.recorded(assignment, occurredAt, backup ? 'the backup request' : 'the report'),
      );
    });
  }

  /** The crew's own choice between in service and out of service, only while it has no call. */
  async setUnitStatus(unitId: number, status: 'available' | 'out_of_service'): Promise<void> {
    await this.store.transaction(async (tx) => {
      const unit = await tx.incidents.unit(unitId);
      if (unit === undefined) throw unknown('No such unit.');
      if (await this.hasActiveAssignment(unitId, tx)) {
        throw refusedNow(
          `${unit.callSign} has an active assignment. Clear it before changing the unit's status.`,
        );
      }
      await tx.incidents.setUnitStatus(unitId, status);
    });
  }

  async hasActiveAssignment(unitId: number, tx: Store = this.store): Promise<boolean> {
    return (await tx.incidents.activeOfUnit(unitId)) > 0;
  }

  /** The time a crew's action is recorded at: their own when it can be believed, else now. */
  private recorded(assignment: AssignmentRow, occurredAt: number | undefined, what: string): number {
    const arrival = this.clock();
    const { at, refused } = recordedTime(occurredAt, arrival, assignment.statusChangedAt);
    if (refused !== null) {
      this.noteTime(
        `Assignment ${assignment.id}: ${what} said it occurred at ${isoTime(occurredAt!)}, which ${refused}; ` +
          `recorded at its arrival, ${isoTime(arrival)}.`,
      );
    }
    return at;
  }

  private async ownAssignment(tx: Store, unitId: number, assignmentId: number): Promise<AssignmentRow> {
    const assignment = await tx.incidents.assignment(assignmentId);
    // Another unit's assignment is answered exactly like one that does not exist.
    if (assignment === undefined || assignment.unitId !== unitId) {
      throw unknown('No such assignment for your unit.');
    }
    return assignment;
  }

  private async resolveUnits(tx: Store, callSigns: readonly string[]): Promise<UnitRow[]> {
    const units: UnitRow[] = [];
    const seen = new Set<number>();
    for (const callSign of callSigns) {
      const unit = await tx.incidents.unitByCallSign(callSign.trim());
      if (unit === undefined) throw invalid(`There is no unit with the call sign ${callSign.trim()}.`);
      if (unit.status === 'out_of_service') throw refusedNow(`${unit.callSign} is out of service.`);
      if (seen.has(unit.id)) continue;
      seen.add(unit.id);
      units.push(unit);
    }
    if (units.length === 0) throw invalid('Name at least one unit to send.');
    return units;
  }

  private async alert(tx: Store, incidentId: number, units: UnitRow[], now: number): Promise<void> {
    for (const unit of units) {
      const assignmentId = await tx.incidents.insertAssignment(incidentId, unit.id, now);
      // Its push job is recorded with it: a crash right after the dispatch still leaves the push to be sent.
      await tx.pushQueue.startJob(assignmentId, now);
      await tx.incidents.bumpRevision(incidentId);
      await tx.incidents.log(incidentId, unit.id, 'dispatched', `${unit.callSign} dispatched`, now);
      await this.refreshUnitStatus(tx, unit.id);
    }
    await tx.incidents.setIncidentStatus(incidentId, 'open');
  }

  private stepped(): void {
    notify(this.stepListeners);
  }

  /** Tells the listeners of committed alerts; for callers whose own transaction held the alert. */
  alerted(): void {
    notify(this.alertListeners);
  }

  /** The unit follows its most recently changed call; with none left it is available again. */
  private async refreshUnitStatus(tx: Store, unitId: number): Promise<void> {
    const latest = await tx.incidents.latestActiveStatus(unitId);
    if (latest === undefined) {
      const unit = await tx.incidents.unit(unitId);
      if (unit !== undefined && unit.status !== 'out_of_service')
        await tx.incidents.setUnitStatus(unitId, 'available');
      return;
    }
    await tx.incidents.setUnitStatus(unitId, unitStatusFor(latest));
  }

  private async refreshIncidentStatus(tx: Store, incidentId: number): Promise<void> {
    if ((await tx.incidents.activeOfIncident(incidentId)) === 0)
      await tx.incidents.setIncidentStatus(incidentId, 'closed');
  }
}
