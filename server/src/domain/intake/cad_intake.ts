import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { Clock } from '../clock.ts';
import { given, SettingError, type Environment } from '../../cli/settings.ts';
import type { IncidentDesk, IncidentInput } from '../incident_desk.ts';
import { Refusal } from '../refusal.ts';
import type { Store } from '../../store/store.ts';
import { CapRefused, type CadCall, type CapMessage } from './cap.ts';
import { EidoRefused, type EidoMessage } from './eido.ts';

export interface IntakeKey {
  readonly id: number;
  readonly name: string;
}

/** What an intake call did: the incident it went to, and the call signs alerted by it. */
export interface IntakeOutcome {
  readonly incident: { readonly id: number; readonly reference: string } | null;
  readonly alerted: readonly string[];
  /** For CAP's Ack: what was done, in a line. */
  readonly note: string;
}

const SERVER_KEY = 'intake_webhook_key';
/** The least a setting's secret must hold: as much as 32 random bytes written in base64url. */
export const MIN_SECRET_LENGTH = 43;

/** The webhooks' key from TARNWICK_INTAKE_SECRET, or null to keep one in the database. */
export function readIntakeSecret(env: Environment): string | null {
  const secret = given(env, 'TARNWICK_INTAKE_SECRET');
  if (secret === undefined) return null;
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new SettingError(
      `TARNWICK_INTAKE_SECRET must be at least ${MIN_SECRET_LENGTH} characters, such as the output of openssl rand -base64 32.`,
    );
  }
  return secret;
}
const hashOf = (secret: string): Buffer => createHash('sha256').update(secret, 'utf8').digest();

const inputOf = (call: CadCall): IncidentInput => ({
  emergencyType: call.emergencyType,
  priority: call.priority,
  address: call.address,
  latitude: call.position.latitude,
  longitude: call.position.longitude,
  description: call.description,
  callerName: call.callerName,
  units: call.units,
});

const detailsOf = (call: CadCall) => ({
  address: call.address,
  latitude: call.position.latitude,
  longitude: call.position.longitude,
  description: call.description,
  callerName: call.callerName,
});

/** Where a refusal of the desk's belongs in the message: its place, or its units. */
const aboutPlace = (detail: string): boolean => /position|latitude|longitude|service area|0,0/i.test(detail);

const alertedLine = (alerted: readonly string[]): string =>
  alerted.length === 0 ? 'no unit newly alerted' : `alerted ${alerted.join(', ')}`;

/**
 * Calls from the control rooms' own dispatch systems (CAD), each under its key: CAP alerts and
 * EIDOs become incidents through the same desk the control room uses, so every rule of a
 * dispatch holds for them too. A message is taken in one transaction with the record that it was
 * taken: sent again, it changes nothing; refused, it leaves nothing behind.
 */
export class CadIntake {
  private serverKey: Buffer | null = null;

  constructor(
    private readonly store: Store,
    private readonly desk: IncidentDesk,
    private readonly clock: Clock,
  ) {}

  /** The key a bearer secret names, or undefined for none (or a revoked one). */
  keyOf(secret: string): Promise<IntakeKey | undefined> {
    return this.store.intake.keyByHash(hashOf(secret));
  }

  /**
   * Makes the named key (replacing one of that name) and answers its secret and, with a webhook,
   * the webhook's signing secret: both are shown this once and kept by nobody.
   */
  async makeKey(
    name: string,
    webhookUrl: string | null,
  ): Promise<{ key: string; webhookSecret: string | null }> {
    const key = `tik_${randomBytes(32).toString('base64url')}`;
    const salt = webhookUrl === null ? null : randomBytes(16).toString('base64url');
    await this.store.intake.putKey(name, hashOf(key), webhookUrl, salt, this.clock());
    return { key, webhookSecret: salt === null ? null : await this.webhookSecret(salt) };
  }

  revokeKey(name: string): Promise<boolean> {
    return this.store.intake.revokeKey(name, this.clock());
  }

  /**
   * Derives the webhooks' secrets from this key, kept outside the database, in place of the one
   * kept in it: a copy of the database then reveals no webhook's secret.
   */
  useServerKey(secret: string): void {
    this.serverKey = createHash('sha256').update(`tarnwick intake ${secret}`).digest();
  }

  /** A webhook's signing secret, derived from the server's own key and the webhook's salt. */
  async webhookSecret(salt: string): Promise<string> {
    this.serverKey ??= await this.loadServerKey();
    return createHmac('sha256', this.serverKey).update(`webhook ${salt}`).digest('base64url');
  }

  private async loadServerKey(): Promise<Buffer> {
    const text = await this.store.transaction(async (tx) => {
      const found = await tx.pushDevices.serverKey(SERVER_KEY);
      if (found !== undefined) return found;
      const made = randomBytes(32).toString('base64url');
      await tx.pushDevices.putServerKey(SERVER_KEY, made, this.clock());
      return made;
    });
    return Buffer.from(text, 'base64url');
  }

  /** Checks a test message's units without sending anyone: the integrator learns what a real one would do. */
  private async checkUnits(
    units: readonly string[],
    refuse: (index: number, detail: string) => Error,
  ): Promise<void> {
    for (const [index, callSign] of units.entries()) {
      const unit = await this.store.incidents.unitByCallSign(callSign);
      if (unit === undefined) throw refuse(index, `there is no unit with the call sign ${callSign}`);
    }
  }

  async takeCap(key: IntakeKey, message: CapMessage): Promise<IntakeOutcome> {
    const refuse = (_index: number, detail: string) => new CapRefused('addresses', detail, message);
    if (message.call !== null) await this.checkUnits(message.call.units, refuse);
    if (message.status !== 'Actual') {
      return {
        incident: null,
        alerted: [],
        note: `${message.status} message: checked, and nothing was dispatched.`,
      };
    }
    try {
      const outcome = await this.store.transaction((tx) => this.takeCapIn(tx, key, message));
      if (outcome.alerted.length > 0) this.desk.alerted();
      return outcome;
    } catch (error) {
      if (error instanceof Refusal) {
        throw new CapRefused(aboutPlace(error.detail) ? 'area' : 'addresses', error.detail, message);
      }
      throw error;
    }
  }

  private async takeCapIn(tx: Store, key: IntakeKey, message: CapMessage): Promise<IntakeOutcome> {
    const { sender, identifier } = message;
    if (!(await tx.intake.claimMessage(key.id, sender, identifier, this.clock()))) {
      const reference = await tx.intake.messageReference(key.id, sender, identifier);
      return {
        incident: null,
        alerted: [],
        note: `${reference ?? 'This message'}: received before; nothing changed.`,
      };
    }
    let incidentId: number;
    let alerted: string[];
    let done: string;
    if (message.msgType === 'Alert') {
      const externalId = `${sender},${identifier}`;
      incidentId = await this.desk.createIncident(inputOf(message.call!), null, tx);
      await tx.intake.link(key.id, externalId, incidentId, Date.parse(message.sent));
      alerted = (await tx.intake.activeAssignments(incidentId)).map((assignment) => assignment.callSign);
      done = 'opened';
    } else {
      let linked;
      // The alert that opened the call, or any later message of it taken here (a CAD may name
      // only the latest in its references).
      for (const reference of message.references) {
        linked =
          (await tx.intake.linked(key.id, reference)) ?? (await tx.intake.linkedByMessage(key.id, reference));
        if (linked !== undefined) break;
      }
      if (linked === undefined) {
        throw new CapRefused('references', 'names no alert this system has sent here', message);
      }
      incidentId = linked.incidentId;
      if (message.msgType === 'Update') {
        alerted = await this.desk.updateIncident(
          incidentId,
          detailsOf(message.call!),
          message.call!.units,
          tx,
        );
        done = 'updated';
      } else {
        alerted = [];
        done = linked.status === 'closed' ? 'already closed' : 'closed';
        if (linked.status !== 'closed') await this.desk.closeIncident(incidentId, tx);
      }
    }
    await tx.intake.setMessageIncident(key.id, sender, identifier, incidentId);
    const reference = (await tx.intake.incidentState(incidentId))!.reference;
    return {
      incident: { id: incidentId, reference },
      alerted,
      note: `${reference}: ${done}${done === 'opened' || done === 'updated' ? `; ${alertedLine(alerted)}` : ''}.`,
    };
  }

  async takeEido(key: IntakeKey, message: EidoMessage): Promise<IntakeOutcome> {
    const call = message.call;
    if (call !== null) {
      await this.checkUnits(
        call.units,
        (index, detail) =>
          new EidoRefused(`emergencyResourceComponent[${index}].emergencyResourceName`, detail),
      );
    }
    try {
      const outcome = await this.store.transaction((tx) => this.takeEidoIn(tx, key, message));
      if (outcome.alerted.length > 0) this.desk.alerted();
      return outcome;
    } catch (error) {
      if (error instanceof Refusal) {
        throw new EidoRefused(
          aboutPlace(error.detail) ? 'incidentComponent[0].locationReference' : 'emergencyResourceComponent',
          error.detail,
        );
      }
      throw error;
    }
  }

  private async takeEidoIn(tx: Store, key: IntakeKey, message: EidoMessage): Promise<IntakeOutcome> {
    await tx.intake.lockExternal(key.id, message.id);
    const linked = await tx.intake.linked(key.id, message.id);
    const answer = async (incidentId: number, alerted: string[], note: string): Promise<IntakeOutcome> => {
      const reference = (await tx.intake.incidentState(incidentId))!.reference;
      return { incident: { id: incidentId, reference }, alerted, note: `${reference}: ${note}.` };
    };
    if (linked !== undefined && message.lastUpdate <= linked.lastUpdate) {
      return answer(linked.incidentId, [], 'this version or a newer one was taken before; nothing changed');
    }
    if (message.call === null) {
      if (linked === undefined) {
        throw new EidoRefused(
          'incidentComponent[0].incidentStatusCommonRegistryText',
          'closes an incident this system never opened here',
        );
      }
      if (linked.status !== 'closed') await this.desk.closeIncident(linked.incidentId, tx);
      await tx.intake.link(key.id, message.id, linked.incidentId, message.lastUpdate);
      return answer(linked.incidentId, [], 'closed');
    }
    if (linked === undefined) {
      const incidentId = await this.desk.createIncident(inputOf(message.call), null, tx);
      await tx.intake.link(key.id, message.id, incidentId, message.lastUpdate);
      const alerted = (await tx.intake.activeAssignments(incidentId)).map(
        (assignment) => assignment.callSign,
      );
      return answer(incidentId, alerted, `opened; ${alertedLine(alerted)}`);
    }
    const alerted = await this.desk.updateIncident(
      linked.incidentId,
      detailsOf(message.call),
      message.call.units,
      tx,
    );
    await tx.intake.link(key.id, message.id, linked.incidentId, message.lastUpdate);
    return answer(linked.incidentId, alerted, `updated; ${alertedLine(alerted)}`);
  }
}
