/*
 * Compares the PostgreSQL store with the SQLite one, then tries it under concurrent use.
 * `exercise` plays one fixed script of calls and files the awaited answers by area; the first test
 * plays it on both stores and requires equal results, so an answer wrong in both would pass there.
 * Later tests overlap transactions, pools or whole servers on one database, using sleeps and locks
 * to force the overlap, and check what is committed, refused or seen. Tests take a new database
 * each, which is why many can name ids such as 1 outright.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { buildServer, type ServerOptions } from '../src/http/app.ts';
import { IdempotencyKeys } from '../src/domain/idempotency.ts';
import { IncidentDesk } from '../src/domain/incident_desk.ts';
import { vapidKeys } from '../src/push/vapid_keys.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { SessionStore } from '../src/domain/sessions.ts';
import { WaterSupply } from '../src/domain/water_supply.ts';

import { openDatabase } from '../src/store/sqlite/open_database.ts';
import { openPostgres } from '../src/store/postgres/open_database.ts';
import { postgresStore, sqliteStore, type Store } from '../src/store/store.ts';
import { type PostgresCluster, POSTGRES_MISSING, startPostgres } from './pg_cluster.ts';
import { callFrom, EMAILS, ManualClock, seedFixture, serve, TEST_COST } from './support.ts';

/**
 * Nothing is digested: the text is padded with dots to 32 characters, so `hash('seed')` is the
 * word and 28 dots. The same text gives the same bytes, which lets a later lookup name a token
 * stored earlier. Longer text would not be cut, so keep names short.
 */
const hash = (text: string) => Buffer.from(text.padEnd(32, '.'));
/**
 * Both tokens of a pair run out at the same moment, and the name keeps pairs apart: `pairOf('one',
 * …)` is found again by `hash('one access')` and `hash('one refresh')`.
 */
const pairOf = (name: string, expiresAt: number) => ({
  accessHash: hash(`${name} access`),
  accessExpiresAt: expiresAt,
  refreshHash: hash(`${name} refresh`),
  refreshExpiresAt: expiresAt,
});
/**
 * Derived from the email and otherwise constant, so both stores are given identical rows:
 * `crew@test` gets the full name `crew`.
 */
const person = (email: string, role: 'responder' | 'dispatcher' | 'admin', unitId: number | null) => ({
  email,
  fullName: email.split('@')[0],
  role,
  unitId,
  passwordHash: `hash of ${email}`,
  active: true,
  createdAt: 1000,
});
/**
 * A reference ending in 1 has people at risk and others do not, so F-1 and F-2 take both boolean
 * values through each store.
 */
const call = (reference: string, latitude: number) => ({
  reference,
  emergencyType: 'structure_fire',
  priority: 1,
  address: `${reference} Road`,
  latitude,
  longitude: -1.5,
  callbackPhone: '01234 567890',
  peopleAtRisk: reference.endsWith('1'),
  description: 'Smoke',
  callerName: 'Caller',
  createdAt: 2000,
  createdBy: null,
});

/** One answer per call, grouped by the area that gave it. */
type Answers = Record<string, unknown[]>;

/**
 * The same calls in the same order, each area's answers kept; both databases start empty, so the
 * ids they give agree as well.
 */
async function exercise(store: Store): Promise<Answers> {
  const answers: Answers = {};
  // Waits for the answer before filing it, so an area's list follows the order of the script. A
  // rejected call is not noted; it ends the whole run. Calls made without `note` are seen only
  // through what later answers show.
  const note = async (area: string, answer: Promise<unknown>) => {
    (answers[area] ??= []).push(await answer);
  };
  const { accounts, sessions, pushDevices, pushQueue, fleet, incidents, reads, changes } = store;

  const station = await fleet.insertStation('North', '1 High St', 52.1, -1.5);
  // Ids are handed out in order of insertion, so the inserts in this script must stay one after
  // another; reordering them or running them together could make the stores differ for no real
  // reason.
  const unit = await fleet.insertUnit('E11', 'engine', station, 4);
  const other = await fleet.insertUnit('L12', 'ladder', station, 3);
  await note('fleet', fleet.unit(unit));
  // No row has the id 999 here or further down; such calls compare how each store answers for
  // something missing.
  await note('fleet', fleet.unit(999));
  const responder = await accounts.insert(person('crew@test', 'responder', unit));
  const dispatcher = await accounts.insert(person('desk@test', 'dispatcher', null));
  // Not an answer of the store but the ids just given, noted so that a difference in numbering
  // shows up here and not in some later answer.
  await note('accounts', Promise.resolve([responder, dispatcher]));
  await note('accounts', accounts.hasAdministrator());
  await note('accounts', accounts.hasAny());
  // The only administrator is inactive. The question is asked before and after, so the stores must
  // agree on whether such an account counts.
  await accounts.insert({ ...person('boss@test', 'admin', null), active: false });
  await note('accounts', accounts.hasAdministrator());
  // The case differs from the address stored, here and in `Desk@Test` below: SQLite and PostgreSQL
  // compare text by different rules, so each store has to arrive at the same match.
  await note('accounts', accounts.forLogin('CREW@test'));
  await note('accounts', accounts.forLogin('nobody@test'));
  await note('accounts', accounts.idOfEmail('Desk@Test'));
  await note('accounts', accounts.profile(responder));
  await note('accounts', accounts.profile(dispatcher));
  await note('accounts', accounts.profile(999));

  // Sessions: 1 and 2 the responder's, 3 the dispatcher's.
  await sessions.insert(responder, pairOf('one', 50_000), 3000);
  await sessions.insert(responder, pairOf('two', 50_000), 3100);
  // This pair runs out at 4000, where the other two last until 50_000, so the clean-up with 5000
  // near the end meets a session whose time is over.
  await sessions.insert(dispatcher, pairOf('three', 4000), 3200);
  await note('sessions', sessions.byAccess(hash('one access')));
  await note('sessions', sessions.byRefresh(hash('two refresh')));
  await note('sessions', sessions.family(3));
  await sessions.retire(hash('one refresh'), 1, 3300);
  // The same token retired twice, at different times: the repeat must not fail on a key already
  // there.
  await sessions.retire(hash('one refresh'), 1, 3400);
  const seed = hash('seed');
  // Two exchanges present the same old token but offer different new pairs. The `takeRepeat` calls
  // then name the second pair's refresh token once and the first pair's twice, so the losing
  // offer, a first take and a repeated take are all compared.
  await note('sessions', sessions.exchange(1, hash('one refresh'), pairOf('one again', 60_000), seed, 3300));
  await note('sessions', sessions.exchange(1, hash('one refresh'), pairOf('one lost', 60_000), seed, 3350));
  await note('sessions', sessions.family(1));
  await note('sessions', sessions.takeRepeat(1, hash('one refresh'), hash('one lost refresh')));
  await note('sessions', sessions.takeRepeat(1, hash('one refresh'), hash('one again refresh')));
  await note('sessions', sessions.takeRepeat(1, hash('one refresh'), hash('one again refresh')));
  await note('sessions', sessions.family(1));
  await note('sessions', sessions.retiredFamily(hash('one refresh')));
  await note('sessions', sessions.retiredFamily(hash('never')));
  // Asked out of order and with an unknown id, so both the order of the answer and the treatment
  // of a gap must agree.
  await note('sessions', sessions.live([3, 1, 2, 99]));

  // Registrations: each session's phone or browser.
  // Ids are given alike only while no registration is deleted before the next is made: SQLite
  // may give a deleted highest id again, PostgreSQL never does.
  const web = { platform: 'web' as const, p256dh: 'key', auth: 'secret' };
  const android = { platform: 'android' as const, p256dh: null, auth: null };
  await pushDevices.put({
    sessionId: 3,
    userId: dispatcher,
    address: 'shared',
    registeredAt: 3500,
    ...android,
  });
  await pushDevices.put({
    sessionId: 1,
    userId: responder,
    address: 'https://push/1',
    registeredAt: 3600,
    ...web,
  });
  await note('pushDevices', pushDevices.countLive(responder));
  // The address `shared` passes from the dispatcher's session 3 to the responder's session 2: the
  // drop names session 2 before that session registers it. The web call names the session that
  // already has the address. The counts for both users then show where the registrations ended up.
  await pushDevices.dropAddressElsewhere('android', 'shared', 2);
  await pushDevices.dropAddressElsewhere('web', 'https://push/1', 1);
  await pushDevices.put({
    sessionId: 2,
    userId: responder,
    address: 'shared',
    registeredAt: 3700,
    ...android,
  });
  await note('pushDevices', pushDevices.countLive(responder));
  await note('pushDevices', pushDevices.countLive(dispatcher));
  await note('pushDevices', pushDevices.countLive(responder));
  await pushDevices.keepNewest(responder, 1, 3800, 5);
  await note('pushDevices', pushDevices.countLive(responder));
  await note('pushDevices', pushDevices.serverKey('vapid'));
  // Written twice under one name, between a read that finds no key yet and a read that shows which
  // value stayed.
  await pushDevices.putServerKey('vapid', 'first', 1);
  await pushDevices.putServerKey('vapid', 'second', 2);
  await note('pushDevices', pushDevices.serverKey('vapid'));

  // Incidents, their units and water.
  await note('incidents', incidents.unitByCallSign('e11'));
  await note('incidents', incidents.unit(other));
  await note('incidents', incidents.nextReference(2026));
  // A second number in the same year, then the first of another, so both counting on and starting
  // anew are compared.
  await note('incidents', incidents.nextReference(2026));
  await note('incidents', incidents.nextReference(2027));
  const first = await incidents.insertIncident(call('F-1', 52.1));
  const second = await incidents.insertIncident(call('F-2', 52.2));
  await note('incidents', incidents.incident(first));
  await note('incidents', incidents.incidentIdOf({ reference: 'F-2' }));
  await note('incidents', incidents.incidentIdOf({ id: first }));
  await note('incidents', incidents.incidentIdOf({ id: 999 }));
  const alert = await incidents.insertAssignment(first, unit, 5000);
  // Inserted after the first alert but dated earlier, 4900 against 5000, so a list sorted by id
  // differs from one sorted by time.
  const earlier = await incidents.insertAssignment(second, unit, 4900);
  const third = await incidents.insertAssignment(first, other, 5100);
  await pushQueue.startJob(alert, 5000);
  await pushQueue.startJob(earlier, 4900);
  await pushQueue.startJob(third, 5100);
  await note('incidents', incidents.bumpRevision(first));
  await note('changes', changes.unitsOf([first, second, 999]));
  await note('incidents', Promise.resolve([alert, earlier]));
  await note('incidents', incidents.isActiveOn(first, unit));
  await note('incidents', incidents.isActiveOn(second, other));
  // Even entries name the unit and odd ones none, so both a filled and a null unit are read back.
  // There are four of them because `eventsOf` later asks with a limit of 3.
  for (let n = 1; n <= 4; n += 1)
    await incidents.log(first, n % 2 === 0 ? unit : null, 'status', `entry ${n}`, 5000 + n);
  await incidents.log(second, null, 'created', 'opened', 4800);
  await note('incidents', incidents.assignment(alert));
  await note('incidents', incidents.latestActiveStatus(unit));
  await note('incidents', incidents.activeOfUnit(unit));
  await note('incidents', incidents.activeOfIncident(first));

  await fleet.insertWaterSource({
    code: 'H-2',
    kind: 'hydrant',
    status: 'in_service',
    latitude: 52.1001,
    longitude: -1.5,
    buildingName: '',
    flowLpm: 1200,
  });
  const far = await fleet.insertWaterSource({
    code: 'H-1',
    kind: 'hydrant',
    status: 'out_of_service',
    latitude: 52.3,
    longitude: -1.5,
    buildingName: 'Depot',
    flowLpm: null,
  });
  // The box ends at latitude 52.2: H-2 at 52.1001 lies inside, H-1 at 52.3 outside.
  await note('fleet', fleet.sourcesIn({ minLat: 52, maxLat: 52.2, minLon: -2, maxLon: -1 }));
  // Only F-2 at 52.2 lies between 52.15 and 52.25; F-1 is at 52.1.
  await note('fleet', fleet.openIncidentsIn({ minLat: 52.15, maxLat: 52.25, minLon: -2, maxLon: -1 }));
  await fleet.setSourcesOf(first, [
    { id: 1, distance: 11 },
    { id: far, distance: 900 },
  ]);
  // Names fewer sources than the call before and a new distance for source 1. What became of the
  // first list shows in `waterOf` near the end.
  await fleet.setSourcesOf(first, [{ id: 1, distance: 12 }]);
  await fleet.addSourceTo(far, [
    { id: first, distance: 800 },
    { id: second, distance: 700 },
  ]);
  // An empty list gets its own call because a statement built from no rows is easily invalid SQL;
  // the script goes on only if it is accepted.
  await fleet.addSourceTo(far, []);

  // Pushes: round 0 of the first alert reaches both of the crew's registrations.
  await note('pushQueue', pushQueue.hasDueJobs(4000));
  // By 5000 the jobs of 4900 and 5000 have come due, while 4000 lay before all three.
  await note('pushQueue', pushQueue.hasDueJobs(5000));
  await note('pushQueue', pushQueue.dueJobs(6000, 10));
  await note('pushQueue', pushQueue.insertRound(alert, 0, 6000, unit, ['android', 'web']));
  // Nobody has registered an `ios` device, so this round finds no one to reach.
  await note('pushQueue', pushQueue.insertRound(earlier, 0, 6000, unit, ['ios']));
  await pushQueue.setFirstDevices(alert, 2);
  await pushQueue.advanceJob(alert, 1, 9000);
  // Asks at 5999, a millisecond before the round's 6000. At 6000 `a` may take one delivery and `b`
  // up to ten, which splits the round between two claimers.
  await note('pushQueue', pushQueue.claim('a', 5999, 36_000, 10));
  await note('pushQueue', pushQueue.claim('a', 6000, 36_000, 1));
  await note('pushQueue', pushQueue.claim('b', 6000, 36_000, 10));
  await note('pushQueue', pushQueue.nextDue());
  // Moves the lease of `a` from 36_000 to 40_000 while `b` keeps its own. The claim by `c` at
  // 41_000 comes after both.
  await pushQueue.renew('a', 40_000);
  // Delivery 1 is postponed under both names in turn. It can have only one holder, so at least one
  // of these calls comes from a claimer that does not hold it, and the stores must answer that
  // alike.
  await note('pushQueue', pushQueue.postpone(2, 'a', 7000));
  await note('pushQueue', pushQueue.postpone(1, 'b', 7000));
  await note('pushQueue', pushQueue.postpone(1, 'a', 7000));
  // One push and two failures are counted against the two devices set above, three results in all;
  // `firstPushes` reads them back further down.
  await pushQueue.countFirst(alert, 'pushed');
  await pushQueue.countFirst(alert, 'failed');
  await pushQueue.countFirst(alert, 'failed');
  await note('pushQueue', pushQueue.nextDue());
  // A lease run out is taken again, its tries counted.
  await note('pushQueue', pushQueue.claim('c', 41_000, 70_000, 10));
  await pushQueue.drop(1);
  await note('pushQueue', pushQueue.insertRound(alert, 1, 9000, unit, ['android', 'web']));
  // Made again, a round adds nothing (its ids now differ: PostgreSQL spends them on conflicts).
  await note('pushQueue', pushQueue.insertRound(alert, 1, 9000, unit, ['android', 'web']));
  await pushQueue.dropSuperseded(alert, 1, 50_000);
  await note('pushQueue', pushQueue.claim('d', 50_000, 80_000, 10));
  await pushQueue.finishJob(alert);
  await note('pushQueue', pushQueue.dueJobs(100_000, 10));
  await pushQueue.dropDevice(1);
  await note('pushQueue', pushQueue.nextDue());

  // The assignments' steps, and everything read from them.
  await note('changes', changes.allActive());
  // `step` is given the assignment as just read, not its id, so the row is fetched again for each
  // step. The `!` rests on the insert above.
  await note('incidents', incidents.step((await incidents.assignment(alert))!, 'acknowledged', 6100));
  await pushQueue.stopJob(alert);
  await pushQueue.dropDeliveries(alert);
  // Clears one assignment between two calls of `changes.allActive`, so the list is compared both
  // with it open and with it cleared.
  await incidents.step((await incidents.assignment(earlier))!, 'cleared', 6200);
  await pushQueue.stopJob(earlier);
  await note('pushReports', store.pushReports.firstPushes(first));
  await incidents.setUnitStatus(unit, 'en_route');
  await incidents.setIncidentStatus(second, 'closed');
  await note('incidents', incidents.latestActiveStatus(unit));
  // One past the last unit inserted, so there is no such unit.
  await note('incidents', incidents.latestActiveStatus(other + 1));
  await note('pushQueue', pushQueue.nextDue());
  await note('changes', changes.allActive());
  await note('changes', changes.activeOfUnit(unit));
  await note('changes', changes.activeOfUnit(999));
  await note('reads', reads.active(unit));
  await note('reads', reads.history(unit, 10));
  // A limit of 0, like the empty list given to `unitsOf` below, is an edge the two databases could
  // easily treat differently.
  await note('reads', reads.history(unit, 0));
  await note('reads', reads.one(alert));
  await note('reads', reads.one(999));
  await note('reads', reads.incident(second));
  await note('reads', reads.unitsOf([second, first]));
  await note('reads', reads.unitsOf([]));
  // F-1 has at least the four entries logged above and F-2 fewer, so a limit of 3 tells a limit
  // per incident from one on the whole list.
  await note('reads', reads.eventsOf([first, second], 3));
  await note('reads', reads.waterOf([first, second]));
  await note('reads', reads.revisionsOf([second, first, 999]));
  await note('reads', reads.dispatched(first));

  // Kept answers, sign-in records, and what ends with a session.
  const { idempotency, signInCounts, signInAddresses } = store;
  await idempotency.keep(1, 'k', hash('request'), { status: 201, body: '{"ok":true}' }, 7000);
  // The same owner and key again with another request and body. The lookups at 7050 and 7100 show
  // which of the two records each store kept and how it treats the time.
  await idempotency.keep(1, 'k', hash('again'), { status: 200, body: '{}' }, 7100);
  await idempotency.keep(2, 'k', hash('other'), { status: 409, body: '{}' }, 6000);
  await note('idempotency', idempotency.found(1, 'k', 7050));
  await note('idempotency', idempotency.found(1, 'k', 7100));
  // Exactly the time of the third record, so the stores must agree on whether the boundary itself
  // is forgotten.
  await note('idempotency', idempotency.forgetBefore(6000));
  await note('idempotency', idempotency.found(2, 'k', 0));

  const tries = signInCounts.scope('account');
  const elsewhere = signInCounts.scope('address');
  for (const at of [100, 200, 300]) await tries.add('crew@test', at, 0);
  // The same key under the other scope. It is asked for again after `clear` on the first scope, so
  // a clearing that reached across scopes would show if only one store did it.
  await elsewhere.add('crew@test', 250, 0);
  await note('signInCounts', tries.nthLatest('crew@test', 0, 1));
  // Of the times 100, 200 and 300 only two lie above 150, so asking for the second and then the
  // third tries both a present and an absent answer.
  await note('signInCounts', tries.nthLatest('crew@test', 150, 2));
  await note('signInCounts', tries.nthLatest('crew@test', 150, 3));
  await tries.removeLatest('crew@test');
  await note('signInCounts', tries.nthLatest('crew@test', 0, 1));
  await tries.add('crew@test', 400, 150);
  await note('signInCounts', tries.nthLatest('crew@test', 0, 3));
  await tries.clear('crew@test');
  await note('signInCounts', tries.nthLatest('crew@test', 0, 1));
  await note('signInCounts', elsewhere.nthLatest('crew@test', 0, 1));

  await signInAddresses.record(responder, '192.0.2.1', 100);
  // The same person and address again at a later time; the question with 200 lies between the two
  // times, 100 and 300.
  await signInAddresses.record(responder, '192.0.2.1', 300);
  await signInAddresses.record(dispatcher, '192.0.2.2', 200);
  await note('signInAddresses', signInAddresses.signedInSince(responder, '192.0.2.1', 200));
  await note('signInAddresses', signInAddresses.signedInSince(responder, '192.0.2.2', 0));
  // The dispatcher's only record has exactly this time, and the next call looks whether it is
  // still there.
  await note('signInAddresses', signInAddresses.forgetBefore(200));
  await note('signInAddresses', signInAddresses.signedInSince(dispatcher, '192.0.2.2', 0));

  await note('sessions', sessions.revoke(2, 'signed out', 8000));
  // Ended already: the repeat shows what is answered when there is nothing left to revoke. The
  // pair of `revokeUser` calls below does the same for a whole user.
  await note('sessions', sessions.revoke(2, 'signed out', 8100));
  await note('sessions', sessions.byAccess(hash('two access')));
  await note('pushDevices', pushDevices.dropOfSession(2));
  await pushDevices.put({
    sessionId: 1,
    userId: responder,
    address: 'https://push/1b',
    registeredAt: 8200,
    ...web,
  });
  await note('pushDevices', pushDevices.countLive(responder));
  await note('sessions', sessions.revokeUser(responder, 'revoked', 8300));
  await note('sessions', sessions.revokeUser(responder, 'revoked', 8400));
  await note('pushDevices', pushDevices.dropOfSession(1));
  await note('sessions', sessions.live([1, 2, 3]));
  // 5000 lies above the dispatcher's expiry at 4000, and 8350 above the revocations at 8000 and
  // 8300. The two `family` calls after it show what is left.
  await note('sessions', sessions.deleteStale(5000, 8350));
  await note('sessions', sessions.family(1));
  await note('sessions', sessions.family(3));

  // The dispatch systems' keys, the incidents and messages they name, and the webhook outbox.
  const { intake, webhooks } = store;
  await intake.putKey('County CAD', hash('key one'), 'https://cad.test/hook', 'salt', 9000);
  await intake.putKey('Airport', hash('key two'), null, null, 9001);
  // The first name in other letter case, with a new hash and target. Looking up the first hash
  // next shows whether the old key still answers, and the script itself needs the new hash to be
  // found.
  await intake.putKey('county cad', hash('key three'), 'https://cad.test/hook2', 'salt2', 9002);
  await note('intake', intake.keyByHash(hash('key one')));
  const county = (await intake.keyByHash(hash('key three')))!.id;
  await note('intake', intake.claimMessage(county, 'cad@county', 'm-1', 9100));
  // The same message claimed a second time, as when a sender repeats it; its reference is then
  // read before and after an incident is attached.
  await note('intake', intake.claimMessage(county, 'cad@county', 'm-1', 9101));
  await note('intake', intake.messageReference(county, 'cad@county', 'm-1'));
  await intake.setMessageIncident(county, 'cad@county', 'm-1', first);
  await note('intake', intake.messageReference(county, 'cad@county', 'm-1'));
  // Here the sender and the message number come as one string joined by a comma, where the calls
  // above pass them apart.
  await note('intake', intake.linkedByMessage(county, 'cad@county,m-1'));
  await note('intake', intake.linked(county, 'CAD-7'));
  await intake.link(county, 'CAD-7', first, 9200);
  // Linking the same number to the same incident again must go through without an error.
  await intake.link(county, 'CAD-7', first, 9300);
  await note('intake', intake.linked(county, 'CAD-7'));
  await note('intake', intake.webhookTarget(first));
  await note('intake', intake.webhookTarget(second));
  await note('intake', intake.incidentState(first));
  await note('intake', intake.activeAssignments(first));
  await note(
    'intake',
    intake.updateDetails(first, {
      address: '2 Low St',
      latitude: 52.11,
      longitude: -1.51,
      description: 'Moved',
      callerName: 'Other caller',
    }),
  );
  await note('intake', intake.incidentState(first));

  await webhooks.add(county, 'step-1', '{"a":1}', 9400);
  await webhooks.add(county, 'step-2', '{"b":2}', 9500);
  // Added again, a step's post changes nothing (last: PostgreSQL spends an id on the conflict).
  await webhooks.add(county, 'step-1', '{"again":1}', 9401);
  await note('webhooks', webhooks.nextDue());
  // 9399 is a millisecond before the first post, 9450 lies between the two, and 9600 after both,
  // by which time `w` may already hold the first under a lease until 20_000.
  await note('webhooks', webhooks.claim('w', 9399, 20_000, 10));
  await note('webhooks', webhooks.claim('w', 9450, 20_000, 10));
  await note('webhooks', webhooks.claim('x', 9600, 20_000, 10));
  await webhooks.renew('w', 30_000);
  // Tried under both names, so one call at least comes from a claimer without the lease.
  await note('webhooks', webhooks.postpone(1, 'x', 40_000));
  await note('webhooks', webhooks.postpone(1, 'w', 40_000));
  await note('webhooks', webhooks.nextDue());
  await webhooks.drop(2);
  await note('intake', intake.revokeKey('County CAD', 9700));
  // Revoked a second time, to compare the answer when the key is already gone. The lookup by hash
  // and the outbox's next due time then show what else the revocation touched.
  await note('intake', intake.revokeKey('County CAD', 9800));
  await note('intake', intake.keyByHash(hash('key three')));
  await note('webhooks', webhooks.nextDue());
  return answers;
}

/** A unit, its responder signed in `devices` times each with a phone, and one alert to it. */
async function alertedUnit(store: Store, devices: number, now: number) {
  const station = await store.fleet.insertStation('South', '', 51, 0);
  const unit = await store.fleet.insertUnit('P1', 'pump', station, 4);
  const responder = await store.accounts.insert(person('p1@test', 'responder', unit));
  // Session ids are taken to be 1, 2, 3 and so on, so this needs a database without sessions and
  // can be used once in each. With 0 devices there is a unit, a responder and an alert, but no
  // session or phone.
  for (let n = 1; n <= devices; n += 1) {
    await store.sessions.insert(responder, pairOf(`phone ${n}`, now + 3_600_000), now);
    await store.pushDevices.put({
      sessionId: n,
      userId: responder,
      platform: 'android',
      address: `token ${n}`,
      p256dh: null,
      auth: null,
      registeredAt: now,
    });
  }
  const incident = await store.incidents.insertIncident(call('S-1', 51));
  const assignment = await store.incidents.insertAssignment(incident, unit, now);
  // The queue's job starts due at `now`, so `dueJobs(now, …)` can find it at once.
  await store.pushQueue.startJob(assignment, now);
  return { unit, responder, incident, assignment };
}

describe('the store on PostgreSQL', { skip: POSTGRES_MISSING ?? false, timeout: 120_000 }, () => {
  let cluster: PostgresCluster;
  // Each pool opened must be put here, including those opened by hand in a test: `after` ends them
  // all before it stops the cluster.
  const pools: pg.Pool[] = [];
  // Asks the connection for its database name, so that a second pool can be opened on the same
  // one.
  const databaseOf = async (pool: pg.Pool) =>
    (await pool.query<{ name: string }>('SELECT current_database() AS name')).rows[0].name;
  // A new database for each call, not only a new pool; tests that expect ids from 1 on rely on it.
  const freshPool = async (poolSize = 4): Promise<pg.Pool> => {
    const url = await cluster.createDatabase();
    const pool = await openPostgres({ url, poolSize, connectTimeoutMs: 10_000 });
    pools.push(pool);
    return pool;
  };

  before(
    async () => {
      cluster = await startPostgres();
    },
    { timeout: 60_000 },
  );
  after(async () => {
    for (const pool of pools) await pool.end();
    await cluster?.stop();
  });

  test('every area answers its calls as the SQLite store does', async () => {
    const db = openDatabase(':memory:');
    const expected = await exercise(sqliteStore(db));
    db.close();
    const actual = await exercise(postgresStore(await freshPool()));
    // The areas are compared first, so one missing on either side is reported as such. The
    // comparison is strict, so a number that comes back from PostgreSQL as a string fails too.
    assert.deepEqual(Object.keys(actual).sort(), Object.keys(expected).sort());
    for (const area of Object.keys(expected)) assert.deepEqual(actual[area], expected[area], area);
  });

  test('a transaction is undone whole, one within it alone, and a call from outside stays', async () => {
    const store = postgresStore(await freshPool());
    // Gives the addresses found in the order of this fixed list, not in order of insertion.
    const emails = async () => {
      const found: string[] = [];
      for (const email of ['outer@test', 'inner@test', 'outside@test', 'kept@test']) {
        if ((await store.accounts.idOfEmail(email)) !== undefined) found.push(email);
      }
      return found;
    };
    await assert.rejects(
      store.transaction(async (tx) => {
        await tx.accounts.insert(person('outer@test', 'dispatcher', null));
        // Made on `store` and not on `tx`, so it uses another connection and commits by itself;
        // the error that follows undoes only `outer@test`.
        await store.accounts.insert(person('outside@test', 'dispatcher', null));
        throw new Error('given up');
      }),
      /given up/,
    );
    await store.transaction(async (tx) => {
      await tx.accounts.insert(person('kept@test', 'dispatcher', null));
      // The inner error is caught inside the outer callback, which therefore returns normally and
      // commits. If it escaped, `kept@test` would be undone with it.
      await assert.rejects(
        tx.transaction(async (inner) => {
          await inner.accounts.insert(person('inner@test', 'dispatcher', null));
          throw new Error('inner given up');
        }),
        /inner given up/,
      );
    });
    assert.deepEqual(await emails(), ['outside@test', 'kept@test']);
  });

  test('a transaction the database ends to break a deadlock runs again, and both finish', async () => {
    const store = postgresStore(await freshPool());
    const station = await store.fleet.insertStation('East', '', 0, 0);
    const units = [
      await store.fleet.insertUnit('A1', 'engine', station, 4),
      await store.fleet.insertUnit('B1', 'engine', station, 4),
    ];
    // Counts every start of the callback, reruns included: two first runs and at least one repeat
    // make three.
    let runs = 0;
    // Each locks one unit, then waits for the other's: the database ends one of them.
    const crossing = (first: number, then: number) =>
      store.transaction(async (tx) => {
        runs += 1;
        await tx.incidents.unit(first);
        // Gives both transactions time to take their first lock before either asks for the second;
        // without the pause one might finish before the other begins, and no deadlock would arise.
        await sleep(100);
        await tx.incidents.unit(then);
        // The rollback undoes what an ended attempt wrote, but not its effects outside the
        // database, as `runs` shows. A callback given to `transaction` must therefore bear being
        // run again.
        await tx.incidents.setUnitStatus(first, 'dispatched');
      });
    await Promise.all([crossing(units[0], units[1]), crossing(units[1], units[0])]);
    // At least one was ended and ran again; on a busy machine the rerun may meet the other once more.
    assert.ok(runs >= 3, `runs: ${runs}`);
    assert.equal((await store.incidents.unit(units[0]))?.status, 'dispatched');
    assert.equal((await store.incidents.unit(units[1]))?.status, 'dispatched');
  });

  test('a snapshot reads one moment while others write', async () => {
    const store = postgresStore(await freshPool());
    await store.accounts.insert(person('first@test', 'dispatcher', null));
    const seen = await store.snapshot(async (tx) => {
      // PostgreSQL fixes a repeatable-read snapshot at the first query and not at BEGIN, so this
      // read has to come before the insert made outside.
      const before = await tx.accounts.idOfEmail('first@test');
      await store.accounts.insert(person('second@test', 'dispatcher', null));
      return [before, await tx.accounts.idOfEmail('second@test')];
    });
    // The first account is seen with id 1, and the one committed meanwhile is missing. Outside the
    // snapshot it is found with id 2.
    assert.deepEqual(seen, [1, undefined]);
    assert.equal(await store.accounts.idOfEmail('second@test'), 2);
  });

  test("the change feed's mark moves with every commit, this server's or another's, and not with reads", async () => {
    const pool = await freshPool();
    const here = postgresStore(pool);
    // A pool of its own on the same database plays the second server. The comma expression
    // registers the pool for closing and still passes it on.
    const other = postgresStore(
      await openPostgres({
        url: cluster.urlOf(await databaseOf(pool)),
        poolSize: 2,
        connectTimeoutMs: 10_000,
      }).then((p) => (pools.push(p), p)),
    );
    const marks = [await here.changes.mark()];
    await here.changes.allActive();
    await other.accounts.hasAny();
    marks.push(await here.changes.mark());
    assert.equal(marks[1], marks[0], 'reads leave the mark');
    await other.accounts.insert(person('a@test', 'dispatcher', null));
    marks.push(await here.changes.mark());
    // A write is seen once it commits (other servers read only what is committed).
    await here.transaction(async (tx) => {
      await tx.accounts.insert(person('b@test', 'dispatcher', null));
    });
    marks.push(await here.changes.mark());
    await other.fleet.insertStation('West', '', 0, 0);
    marks.push(await here.changes.mark());
    // Five marks were taken and the first two are equal. Leaving out the first gives four: before
    // any write, after the other server's insert, after the transaction and after the new station.
    // All four must differ.
    assert.equal(new Set(marks.slice(1)).size, 4, `every commit moves the mark: ${marks.join(' | ')}`);
  });

  test('what another program writes to the log or the standing data moves the incident revision', async () => {
    const pool = await freshPool();
    const store = postgresStore(pool);
    const { incident, unit } = await alertedUnit(store, 0, 1000);
    const source = await store.fleet.insertWaterSource({
      code: 'H-9',
      kind: 'hydrant',
      status: 'in_service',
      latitude: 51,
      longitude: 0,
      buildingName: '',
      flowLpm: null,
    });
    // Ties the hydrant to the incident. The later change to the hydrant names only the water
    // source, so this tie is what connects it with the incident's revision.
    await store.fleet.setSourcesOf(incident, [{ id: source, distance: 5 }]);
    const revision = async () => (await store.reads.revisionsOf([incident]))[0].revision;
    // The order matters: the second statement changes the entry the first one added, and the third
    // removes it by its new text.
    const writes: [what: string, sql: string, values: unknown[]][] = [
      [
        'a log entry added',
        "INSERT INTO incident_events (incident_id, kind, message, created_at) VALUES ($1, 'report', 'x', 0)",
        [incident],
      ],
      ['a log entry mended', "UPDATE incident_events SET message = 'y' WHERE incident_id = $1", [incident]],
      [
        'a log entry removed',
        "DELETE FROM incident_events WHERE incident_id = $1 AND message = 'y'",
        [incident],
      ],
      [
        'a hydrant taken out of service',
        "UPDATE water_sources SET status = 'out_of_service' WHERE id = $1",
        [source],
      ],
      ['a unit renamed', "UPDATE units SET call_sign = 'P2' WHERE id = $1", [unit]],
    ];
    for (const [what, sql, values] of writes) {
      const before = await revision();
      // Plain SQL on the pool goes past the store, so none of its methods can have raised the
      // revision. The rise must be exactly one for each statement.
      await pool.query(sql, values);
      assert.equal(await revision(), before + 1, what);
    }
    const before = await revision();
    await pool.query('UPDATE units SET crew_size = 5 WHERE id = $1', [unit]);
    assert.equal(await revision(), before, 'a crew size is not shown with the call');
  });

  test('two servers exchanging one refresh token at once: one wins, the other is taken for a copy', async () => {
    const pool = await freshPool();
    const url = cluster.urlOf(await databaseOf(pool));
    const second = await openPostgres({ url, poolSize: 4, connectTimeoutMs: 10_000 });
    pools.push(second);
    // With a grace of 0 there is no time in which a second use of the token is excused.
    const lifetimes = { accessTtlMs: 60_000, refreshTtlMs: 3_600_000, refreshGraceMs: 0 };
    // The second server's clock runs a little behind, as another machine's may.
    const servers = [pool, second].map(
      (each, i) => new SessionStore(postgresStore(each), () => Date.now() - 3 * i, lifetimes),
    );
    const store = postgresStore(pool);
    const user = await store.accounts.insert(person('crew@test', 'responder', null));
    // Which server wins depends on timing, so the race is repeated, each round with a newly issued
    // pair.
    for (let round = 0; round < 5; round += 1) {
      const issued = await servers[0].issue(user);
      const answers = await Promise.all(servers.map((server) => server.rotate(issued.refresh)));
      // `rotate` answers null when it refuses, so the answers that are not null are the successful
      // exchanges.
      const winners = answers.filter((answer) => answer !== null);
      assert.equal(winners.length, 1, `round ${round}: exactly one exchange is answered`);
      // The second presentation of a token already exchanged ends the family, as on one server.
      assert.equal(
        await servers[1].authenticate(winners[0]!.access),
        null,
        `round ${round}: the family is ended`,
      );
    }
  });

  test('two servers stepping one assignment at once: one step is made, the other refused', async () => {
    const pool = await freshPool();
    const second = await openPostgres({
      url: cluster.urlOf(await databaseOf(pool)),
      poolSize: 4,
      connectTimeoutMs: 10_000,
    });
    pools.push(second);
    const store = postgresStore(pool);
    const { unit, assignment, incident } = await alertedUnit(store, 0, Date.now());
    const desks = [pool, second].map(
      (each) => new IncidentDesk(postgresStore(each), Date.now, new WaterSupply()),
    );
    // One of the two is meant to fail, and `Promise.all` would throw away the other's outcome.
    const outcomes = await Promise.allSettled(
      desks.map((desk) => desk.advance(unit, assignment, 'acknowledged')),
    );
    // Sorted because either server may win.
    assert.deepEqual(outcomes.map((outcome) => outcome.status).sort(), ['fulfilled', 'rejected']);
    const refused = outcomes.find((outcome) => outcome.status === 'rejected');
    assert.ok(refused?.reason instanceof Refusal, String(refused?.reason));
    const events = await store.reads.eventsOf([incident], 10);
    // The refused step must leave no entry in the log either, so one status event is expected and
    // not two.
    assert.equal(events.filter((event) => event.kind === 'status').length, 1);
  });

  test('what one call checks and then writes, two servers at once do one after the other', async () => {
    const pool = await freshPool();
    const second = await openPostgres({
      url: cluster.urlOf(await databaseOf(pool)),
      poolSize: 4,
      connectTimeoutMs: 10_000,
    });
    pools.push(second);
    const stores = [pool, second].map((each) => postgresStore(each));
    const { incident } = await alertedUnit(stores[0], 1, Date.now());
    // `alertedUnit` has already sent P1 to its own incident; the double dispatch at the end of
    // this test needs one where the unit is not yet assigned.
    const other = await stores[0].incidents.insertIncident(call('S-2', 51));

    // The same crew call sent again to the other server while the first is still at work.
    let worked = 0;
    const answers = await Promise.all(
      stores.map((store) =>
        new IdempotencyKeys(store, Date.now).run(1, 'repeat', 'POST /report', async (tx) => {
          worked += 1;
          // Keeps the first call at work long enough for the second to arrive before an answer has
          // been kept.
          await sleep(50);
          await tx.incidents.log(incident, null, 'report', `report ${worked}`, Date.now());
          return { status: 201, body: `{"n":${worked}}` };
        }),
      ),
    );
    assert.equal(worked, 1);
    // The work ran once, so the second answer can only be the first one's, `{"n":1}`, given again.
    assert.deepEqual(answers[1], answers[0]);

    // Two servers starting on a database without keys: one makes them, both use them.
    const keys = await Promise.all(stores.map((store) => vapidKeys(store, Date.now, null)));
    assert.deepEqual(keys[1], keys[0]);

    // Two servers starting on a database without an administrator (or a seeded demo), each
    // making one as the start-up does: the first makes it, the other finds it.
    const made = await Promise.all(
      stores.map((store, n) =>
        store.transaction(async (tx) => {
          if (await tx.accounts.hasAdministrator()) return 'exists';
          // If the two transactions could run side by side, this pause would let both look before
          // either inserts, and both would create an account.
          await sleep(50);
          await tx.accounts.insert(person(`admin${n}@test`, 'admin', null));
          return 'created';
        }),
      ),
    );
    assert.deepEqual(made.sort(), ['created', 'exists']);

    // The same unit sent to the same incident from two desks: one sends it, the other is told.
    const desks = stores.map((store) => new IncidentDesk(store, Date.now, new WaterSupply()));
    const sent = await Promise.allSettled(desks.map((desk) => desk.dispatchUnits(other, ['P1'])));
    assert.deepEqual(sent.map((outcome) => outcome.status).sort(), ['fulfilled', 'rejected']);
    const refused = sent.find((outcome) => outcome.status === 'rejected');
    assert.ok(refused?.reason instanceof Refusal, String(refused?.reason));
    // The reason is checked as well, since a refusal on other grounds would also satisfy the class
    // check.
    assert.match((refused.reason as Error).message, /already on this incident/);
  });

  test('claimers on one queue never take the same delivery nor start the same round, nor wait for one another', async () => {
    const pool = await freshPool(8);
    const store = postgresStore(pool);
    const now = 1_000_000;
    const { unit, assignment } = await alertedUnit(store, 30, now);
    assert.equal(await store.pushQueue.insertRound(assignment, 0, now, unit, ['android']), 30);
    // A claim still open holds its rows: another claimer passes them by at once.
    const blocked = Symbol('blocked');
    const [held, beside] = await store.transaction(async (tx) => {
      const mine = await tx.pushQueue.claim('held', now, now + 30_000, 10);
      // Asked on `store`, so on another connection while the first claim is uncommitted. If it
      // waited for those rows it would wait for the transaction that awaits it, and the test would
      // hang; after three seconds the race gives `blocked` instead.
      const theirs = await Promise.race([
        store.pushQueue.claim('beside', now, now + 30_000, 30),
        sleep(3000).then(() => blocked),
      ]);
      return [mine, theirs] as const;
    });
    assert.notEqual(beside, blocked, 'the second claimer waited for the first');
    const ids = (claimed: unknown) => (claimed as { id: number }[]).map((row) => row.id);
    assert.equal(ids(held).length, 10);
    assert.deepEqual(
      ids(beside).filter((id) => ids(held).includes(id)),
      [],
    );
    // Ten held by the open claim and the other twenty taken beside it: together the whole round,
    // although the second claimer asked for thirty.
    assert.equal(ids(held).length + ids(beside).length, 30);

    // A round being started by one server is left to it by the others.
    const starting = await store.transaction(async (tx) => {
      const mine = await tx.pushQueue.dueJobs(now, 10);
      // A separate transaction begun while the outer one still has the job. It must come back with
      // an empty list, and do so without waiting.
      const theirs = await store.transaction((other) => other.pushQueue.dueJobs(now, 10));
      return [mine, theirs].map((jobs) => jobs.map((job) => job.assignmentId));
    });
    assert.deepEqual(starting, [[assignment], []]);

    // Many claimers racing for the next round, a few rows at a time: each delivery taken once.
    assert.equal(await store.pushQueue.insertRound(assignment, 1, now, unit, ['android']), 30);
    const taken: number[][] = [];
    await Promise.all(
      Array.from({ length: 6 }, async (_, n) => {
        const mine: number[] = [];
        taken.push(mine);
        for (;;) {
          const claimed = await store.pushQueue.claim(`racer ${n}`, now + 1, now + 30_000, 2);
          // An empty answer may also mean that others have the last rows locked at this moment.
          // Leaving is still right, since those claimers keep them.
          if (claimed.length === 0) return;
          mine.push(...claimed.map((row) => row.id));
        }
      }),
    );
    const all = taken.flat();
    // Checks for doubles first, so a delivery taken twice is told apart from one that nobody took.
    assert.equal(new Set(all).size, all.length, 'a delivery was claimed twice');
    assert.equal(all.length, 30);
  });

  test("wrong passwords sent at once to two servers get the limit's five tries between them", async () => {
    const url = await cluster.createDatabase();
    const options: ServerOptions = {
      postgres: { url, poolSize: 3, connectTimeoutMs: 10_000 },
      scryptCost: TEST_COST,
      changeCheckMs: 60_000,
    };
    const clock = new ManualClock();
    const first = await buildServer(options);
    const units = await seedFixture(first);
    // The fixture is written once, through the first server; the second is built on the same
    // database and takes over its units.
    const servers = [await serve(first, clock, units), await serve(await buildServer(options), clock, units)];
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // Another program holds the counts' table from writes: every try looks at the limit
      // before any is counted, unless the look and the count are one step.
      await holder.query('BEGIN');
      // A table lock in SHARE mode lets plain reads pass and makes inserts, updates and deletes
      // wait.
      await holder.query('LOCK TABLE sign_in_failures IN SHARE MODE');
      // The seven tries alternate, four to the first server and three to the second. Neither gets
      // more than five, so a 429 can come only from a count the two share.
      const burst = Array.from({ length: 7 }, (_, i) =>
        callFrom(servers[i % 2], '127.0.0.9', 'POST', 'auth/login/', {
          body: { email: EMAILS.r1, password: `guess ${i}` },
        }),
      );
      // Time for all seven tries to reach the database and queue up before the lock is lifted.
      await sleep(500);
      await holder.query('ROLLBACK');
      const answers = await Promise.all(burst);
      // Five tries are judged as wrong passwords and the remaining two are turned away by the
      // limit; which ones is left to chance, hence the sort.
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [401, 401, 401, 401, 401, 429, 429]);
      for (const locked of answers.filter((answer) => answer.status === 429)) {
        // Retry-After is given in seconds, so 900 is a quarter of an hour.
        assert.equal(locked.headers['retry-after'], '900');
      }
    } finally {
      // Ended before the servers close: if the test failed before the ROLLBACK, this frees the
      // table, and no sign-in is left waiting for it.
      await holder.end();
      await Promise.all(servers.map((h) => h.close()));
    }
  });
});
