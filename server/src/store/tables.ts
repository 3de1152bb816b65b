/*
 * Gives Kysely the row shapes its queries are checked against at compile time; nothing here
 * creates a table or converts a value at run time. A `Generated` column may be left out of an
 * insert, and so may a nullable one, which is how a webhook post is queued without naming its
 * attempts or its claim. The SQL strings in `WaterSupply` bypass these types, so a renamed column
 * must be changed there by hand.
 */
import type { Generated } from 'kysely';

/**
 * The tables as the store's queries see them, on SQLite and on PostgreSQL alike: names in camel
 * case (the `CamelCasePlugin` writes them in snake case), integers as numbers, times as
 * milliseconds since the epoch, 0/1 flags as numbers, bytes as Buffers.
 */
export interface Database {
  stations: {
    id: Generated<number>;
    name: string;
    address: Generated<string>;
    latitude: number;
    longitude: number;
  };
  units: {
    id: Generated<number>;
    callSign: string;
    unitType: string;
    status: Generated<string>;
    stationId: number;
    crewSize: Generated<number>;
  };
  users: {
    id: Generated<number>;
    email: string;
    fullName: string;
    role: string;
    unitId: number | null;
    passwordHash: string;
    active: Generated<number>;
    createdAt: number;
  };
  sessions: {
    id: Generated<number>;
    userId: number;
    createdAt: number;
    accessHash: Buffer;
    accessExpiresAt: number;
    refreshHash: Buffer;
    refreshExpiresAt: number;
    revokedAt: number | null;
    revokedReason: string | null;
    replacedRefreshHash: Buffer | null;
    replacedAt: number | null;
    successorSeed: Buffer | null;
  };
  retiredRefreshTokens: {
    hash: Buffer;
    sessionId: number;
    retiredAt: number;
  };
  referenceCounters: {
    year: number;
    last: number;
  };
  incidents: {
    id: Generated<number>;
    reference: string;
    emergencyType: string;
    priority: number;
    status: Generated<string>;
    address: Generated<string>;
    latitude: number;
    longitude: number;
    callbackPhone: Generated<string>;
    peopleAtRisk: Generated<number>;
    description: Generated<string>;
    callerName: Generated<string>;
    createdAt: number;
    createdBy: number | null;
    revision: Generated<number>;
  };
  assignments: {
    id: Generated<number>;
    incidentId: number;
    unitId: number;
    /**
     * Moves along `ASSIGNMENT_ORDER`, but as a plain string: a misspelt value compiles, and
     * `nextAssignmentStatus` answers null for it just as for 'cleared'.
     */
    status: Generated<string>;
    alertedAt: number;
    acknowledgedAt: number | null;
    enRouteAt: number | null;
    onSceneAt: number | null;
    clearedAt: number | null;
    statusChangedAt: number;
  };
  incidentEvents: {
    id: Generated<number>;
    incidentId: number;
    unitId: number | null;
    kind: string;
    message: string;
    createdAt: number;
  };
  waterSources: {
    id: Generated<number>;
    code: string;
    kind: string;
    status: Generated<string>;
    latitude: number;
    longitude: number;
    buildingName: Generated<string>;
    flowLpm: number | null;
  };
  /**
   * One row per incident and source: the upsert in `WaterSupply` relies on that pair being unique.
   */
  incidentWaterSources: {
    incidentId: number;
    waterSourceId: number;
    /**
     * Whole metres, rounded after the radius test: 999.6 is stored as 1000, while 1000.4 is left
     * out.
     */
    distanceM: number;
  };
  pushDevices: {
    id: Generated<number>;
    sessionId: number;
    userId: number;
    platform: string;
    address: string;
    p256dh: string | null;
    auth: string | null;
    registeredAt: number;
  };
  serverKeys: {
    name: string;
    value: string;
    createdAt: number;
  };
  pushJobs: {
    assignmentId: number;
    startedAt: number;
    nextRound: Generated<number>;
    dueAt: number | null;
    firstDevices: number | null;
    firstPushed: Generated<number>;
    firstFailed: Generated<number>;
  };
  pushDeliveries: {
    id: Generated<number>;
    assignmentId: number;
    round: number;
    deviceId: number;
    attempts: Generated<number>;
    dueAt: number;
    claimedBy: string | null;
    leaseUntil: number | null;
  };
  signInAddresses: {
    userId: number;
    address: string;
    lastSuccessAt: number;
  };
  idempotencyKeys: {
    sessionId: number;
    key: string;
    fingerprint: Buffer;
    status: number;
    body: string;
    createdAt: number;
  };
  signInFailures: {
    id: Generated<number>;
    scope: string;
    keyHash: Buffer;
    failedAt: number;
  };
  intakeKeys: {
    id: Generated<number>;
    name: string;
    keyHash: Buffer;
    /**
     * Read when a post is claimed, not when it is queued, so a change also reaches posts already
     * waiting.
     */
    webhookUrl: string | null;
    webhookSalt: string | null;
    createdAt: number;
    revokedAt: number | null;
  };
  intakeIncidents: {
    keyId: number;
    externalId: string;
    incidentId: number;
    lastUpdate: number;
  };
  intakeMessages: {
    keyId: number;
    sender: string;
    identifier: string;
    incidentId: number | null;
    receivedAt: number;
  };
  webhookDeliveries: {
    id: Generated<number>;
    keyId: number;
    /**
     * Unique across all intake keys: adding the same one again does nothing and keeps the first
     * body.
     */
    idempotencyKey: string;
    body: string;
    createdAt: number;
    /**
     * Counts only while the post is free; once claimed, `leaseUntil` takes its place. With a free
     * post due at 5000 and a lease ending at 3000, `nextDue` gives 3000.
     */
    dueAt: number;
    /**
     * Raised by the claim itself, so a try whose sender died still counts.
     */
    attempts: Generated<number>;
    /**
     * Outlives an expired lease: the owner can still renew or postpone until another claim
     * overwrites it.
     */
    claimedBy: string | null;
    leaseUntil: number | null;
  };
}
