/*
 * Checks the crew calls of TarnwickApi against a scripted server: the exact requests they send,
 * and what they make of the answers. Each test starts from a fresh signed-in harness, scripts its
 * replies with `server.on` before it makes the call, and then looks at the result, the recorded
 * requests or the error. Paths are given relative to the API root, with the query as part of the
 * path. Record builders supply valid JSON, so a test spells out only the fields it is about.
 */
import { Assignment, DecodingError, HistoryEntry, type JsonValue, Profile } from '../models';
import { assignmentJson, incidentJson, profileJson, unitJson } from '../testing/fixtures';
import type { ApiException, TarnwickApi } from './api';
import { type Harness, failure, startSignedIn, closeHarness } from '../testing/client_harness';
import type { Reply } from '../testing/scripted_server';

/**
 * Replaced before each test, so scripted replies, recorded requests and tokens do not carry over
 * to the next one.
 */
let harness: Harness;

beforeEach(async () => {
  harness = await startSignedIn();
});

afterEach(async () => {
  await closeHarness(harness);
});

/**
 * Method with URL, and the body as raw text, in order of arrival; a GET shows an empty string.
 * Comparing the whole list also proves that a call sent nothing more.
 */
const sent = () =>
  harness.server.requests.map((request) => [`${request.method} ${request.url}`, request.body]);

describe('what each call sends', () => {
  // Bodies are compared as text, so the order of keys, the spacing and the escapes count too. The
  // id 9223372036854775807 is there because a JavaScript number would round it to
  // 9223372036854775808 and address another assignment. A report without the backup option must
  // still send `"backup":false`, and a message keeps its leading blanks and its final line break.
  it.each<[string, (api: TarnwickApi) => Promise<unknown>, string, string, string, Reply]>([
    [
      'activeAssignments',
      (api) => api.activeAssignments(),
      'GET',
      'responder/assignments/',
      '',
      { json: [] },
    ],
    ['history', (api) => api.history(), 'GET', 'responder/assignments/?state=history', '', { json: [] }],
    [
      'advance',
      (api) => api.advance(42n, 'en_route'),
      'POST',
      'responder/assignments/42/advance/',
      '{"status":"en_route"}',
      { json: assignmentJson({ status: 'en_route' }) },
    ],
    [
      'advance with the largest id',
      (api) => api.advance(9223372036854775807n, 'acknowledged'),
      'POST',
      'responder/assignments/9223372036854775807/advance/',
      '{"status":"acknowledged"}',
      { json: assignmentJson() },
    ],
    [
      'report without backup',
      (api) => api.report(42n, 'Two floors involved.'),
      'POST',
      'responder/assignments/42/report/',
      '{"message":"Two floors involved.","backup":false}',
      { json: assignmentJson() },
    ],
    [
      'a backup request with an empty report field',
      (api) => api.report(42n, '', { backup: true }),
      'POST',
      'responder/assignments/42/report/',
      '{"message":"","backup":true}',
      { json: assignmentJson() },
    ],
    [
      'a report as typed, blanks and all',
      (api) => api.report(7n, '  Gas leak – "evacuate"\n', { backup: false }),
      'POST',
      'responder/assignments/7/report/',
      '{"message":"  Gas leak – \\"evacuate\\"\\n","backup":false}',
      { json: assignmentJson() },
    ],
  ])('%s', async (_, call, method, path, body, reply) => {
    harness.server.on(method, path, reply);
    await call(harness.api);
    expect(sent()).toEqual([[`${method} /api/v1/${path}`, body]]);
    // access-1 is the token the harness signed in with; a call that left out the header would
    // still match the list above.
    expect(harness.server.requests[0].headers.authorization).toBe('Bearer access-1');
  });
});

describe('an action kept on the device, sent again', () => {
  // An action sent again later must be recognisable as the same one and keep its own time. The key
  // travels as a header and stays out of the body, while the time goes into the body as UTC text
  // with its milliseconds: a value ending in 250 gives a text ending in `.250Z`.
  it.each<[string, (api: TarnwickApi) => Promise<unknown>, string, string]>([
    [
      'a step',
      (api) =>
        api.advance(42n, 'en_route', {
          idempotencyKey: 'kept-key-0000000000001',
          occurredAt: 1_773_477_005_250,
        }),
      'responder/assignments/42/advance/',
      '{"status":"en_route","occurred_at":"2026-03-14T08:30:05.250Z"}',
    ],
    [
      'a backup request',
      (api) =>
        api.report(42n, 'Ladder', {
          backup: true,
          idempotencyKey: 'kept-key-0000000000001',
          occurredAt: 1_773_477_005_250,
        }),
      'responder/assignments/42/report/',
      '{"message":"Ladder","backup":true,"occurred_at":"2026-03-14T08:30:05.250Z"}',
    ],
  ])('%s carries its own key and the time it was taken', async (_, call, path, body) => {
    harness.server.on('POST', path, { json: assignmentJson() });
    await call(harness.api);
    expect(sent()).toEqual([[`POST /api/v1/${path}`, body]]);
    // Node gives header names in lower case, whatever case the client sent.
    expect(harness.server.requests[0].headers['idempotency-key']).toBe('kept-key-0000000000001');
  });
});

describe('activeAssignments', () => {
  it('decodes every element, in the answer’s order', async () => {
    // 43 stands before 42 so that a client sorting by id would fail the test.
    harness.server.on('GET', 'responder/assignments/', {
      json: [assignmentJson({ id: 43n }), assignmentJson({ id: 42n, status: 'on_scene' })],
    });
    const assignments = await harness.api.activeAssignments();
    expect(assignments.every((assignment) => assignment instanceof Assignment)).toBe(true);
    expect(assignments.map((assignment) => [assignment.id, assignment.status])).toEqual([
      [43n, 'alerted'],
      [42n, 'on_scene'],
    ]);
  });

  // No assignments is an ordinary answer, unlike the 204 without a body among the wrong shapes
  // below.
  it('gives an empty list for an empty answer', async () => {
    harness.server.on('GET', 'responder/assignments/', { json: [] });
    await expect(harness.api.activeAssignments()).resolves.toEqual([]);
  });
});

describe('answers of the wrong shape', () => {
  // Each reply here succeeds as HTTP but cannot be decoded. One bad element fails the whole list,
  // even after a good record, so a crew never gets a list with an assignment silently left out. A
  // 204 fails as well, because these calls promise a value and there is no body to read it from.
  it.each<[string, (api: TarnwickApi) => Promise<unknown>, string, string, Reply]>([
    [
      'active assignments as an object',
      (api) => api.activeAssignments(),
      'GET',
      'responder/assignments/',
      {
        json: { results: [assignmentJson()] },
      },
    ],
    [
      'active assignments holding a number',
      (api) => api.activeAssignments(),
      'GET',
      'responder/assignments/',
      {
        json: [assignmentJson(), 5n],
      },
    ],
    [
      'active assignments holding a bad record',
      (api) => api.activeAssignments(),
      'GET',
      'responder/assignments/',
      {
        json: [assignmentJson(), assignmentJson({ incident: incidentJson({ priority: 2.5 }) })],
      },
    ],
    [
      'active assignments as 204',
      (api) => api.activeAssignments(),
      'GET',
      'responder/assignments/',
      {
        status: 204,
      },
    ],
    [
      'history as an object',
      (api) => api.history(),
      'GET',
      'responder/assignments/?state=history',
      {
        json: {},
      },
    ],
    [
      'a history row that is not an object',
      (api) => api.history(),
      'GET',
      'responder/assignments/?state=history',
      {
        json: [5n],
      },
    ],
    [
      'a 204 to advance',
      (api) => api.advance(42n, 'cleared'),
      'POST',
      'responder/assignments/42/advance/',
      {
        status: 204,
      },
    ],
    [
      'a list to advance',
      (api) => api.advance(42n, 'cleared'),
      'POST',
      'responder/assignments/42/advance/',
      {
        json: [assignmentJson()],
      },
    ],
    [
      'a 204 to report',
      (api) => api.report(42n, 'x'),
      'POST',
      'responder/assignments/42/report/',
      {
        status: 204,
      },
    ],
  ])('fail with a decoding error: %s', async (_, call, method, path, reply) => {
    harness.server.on(method, path, reply);
    // A DecodingError and not an ApiException: the server did answer, and did not refuse.
    expect(await failure(call(harness.api))).toBeInstanceOf(DecodingError);
    // A malformed answer says nothing about the session, so the token must survive it.
    expect(harness.api.accessToken).toBe('access-1');
  });
});

describe('history', () => {
  it('reads each row into an entry, in the server’s order, with none for what a row lacks', async () => {
    // History is read more leniently than active assignments: the second row lacks most fields,
    // has a number for its reference and a time that cannot be parsed, and still becomes an entry.
    const rows: JsonValue[] = [
      {
        id: 9n,
        status: 'cleared',
        alerted_at: '2024-03-14T09:30:05Z',
        turnout_seconds: 75n,
        incident: { reference: 'INC-1', emergency_type_label: 'Structure fire', address: '' },
      },
      { incident: { reference: 147n, address: 'Cairo Road' }, alerted_at: 'yesterday' },
    ];
    harness.server.on('GET', 'responder/assignments/?state=history', { json: rows });
    const entries = await harness.api.history();
    expect(entries.every((entry) => entry instanceof HistoryEntry)).toBe(true);
    // An empty address stays an empty string, while a missing label or turnout and the unreadable
    // time become null. The number 147 turns into the text '147'.
    expect(
      entries.map((entry) => [
        entry.emergencyTypeLabel,
        entry.reference,
        entry.address,
        entry.alertedAt?.toISOString() ?? null,
        entry.turnoutSeconds,
      ]),
    ).toEqual([
      ['Structure fire', 'INC-1', '', '2024-03-14T09:30:05.000Z', 75n],
      [null, '147', 'Cairo Road', null, null],
    ]);
  });
});

describe('setUnitStatus', () => {
  // The reply to the change is never used as the profile: it may be empty, may be a decoy that
  // would decode well, or may not be JSON at all. Only a refusal matters, as the last test of this
  // group shows.
  it.each<[string, Reply]>([
    ['204', { status: 204 }],
    ['a JSON answer that looks like another profile', { json: profileJson({ full_name: 'Someone Else' }) }],
    ['a body that is not JSON', { status: 202, raw: 'queued', contentType: 'text/plain' }],
  ])('gives the profile fetched afterwards, whatever the change answers (%s)', async (_, reply) => {
    harness.server.on('POST', 'responder/unit-status/', reply);
    harness.server.on('GET', 'auth/me/', {
      json: profileJson({ unit: unitJson({ status: 'out_of_service' }) }),
    });
    const profile = await harness.api.setUnitStatus('out_of_service');
    expect(profile).toBeInstanceOf(Profile);
    // The name is the one from the profile fetch; the decoy's name here would mean that the answer
    // to the change had been decoded.
    expect([profile.fullName, profile.unit?.status]).toEqual(['Mwila Banda', 'out_of_service']);
    // The order matters: a profile fetched before the change would still show the old status.
    expect(sent()).toEqual([
      ['POST /api/v1/responder/unit-status/', '{"status":"out_of_service"}'],
      ['GET /api/v1/auth/me/', ''],
    ]);
  });

  // A failure of this call therefore does not prove that the status is unchanged: the POST had
  // already succeeded, and nothing takes it back.
  it('fails with the profile fetch’s error although the status changed', async () => {
    harness.server.on('POST', 'responder/unit-status/', { status: 204 });
    harness.server.on('GET', 'auth/me/', { status: 503, json: { detail: 'Maintenance.' } });
    expect(await failure(harness.api.setUnitStatus('available'))).toEqual(
      expect.objectContaining({ statusCode: 503, message: 'Maintenance.' }),
    );
  });

  it('applies the crew test: an account without its unit is signed out', async () => {
    harness.server.on('POST', 'responder/unit-status/', { status: 204 });
    harness.server.on('GET', 'auth/me/', { json: profileJson({ unit: null }) });
    harness.server.on('POST', 'auth/logout/', { status: 204 });
    const error = (await failure(harness.api.setUnitStatus('available'))) as ApiException;
    // None of the scripted replies has status 403, so it comes from the client's own crew test.
    // The token in memory and the stored one must both be gone, or the account would stay signed
    // in.
    expect([error.statusCode, harness.api.accessToken, harness.store.token]).toEqual([403, null, null]);
  });

  it('passes a refused change on without fetching the profile', async () => {
    harness.server.on('POST', 'responder/unit-status/', {
      status: 409,
      json: { detail: 'Unit is on a call.' },
    });
    expect(await failure(harness.api.setUnitStatus('out_of_service'))).toEqual(
      expect.objectContaining({ statusCode: 409, message: 'Unit is on a call.' }),
    );
    // The 409 ends the call at the first step, so its own message reaches the caller and no second
    // request can replace it with another error.
    expect(harness.server.to('auth/me/')).toEqual([]);
  });
});

// The scripted label and reference appear in neither call's arguments, so they can only have come
// from the decoded answers. Each path has its own reply, which also shows that the two calls do
// not mix up their results.
it('returns the assignment that advance and report answer', async () => {
  harness.server.on('POST', 'responder/assignments/42/advance/', {
    json: assignmentJson({ status: 'on_scene', status_label: 'On scene' }),
  });
  harness.server.on('POST', 'responder/assignments/42/report/', {
    json: assignmentJson({ status: 'on_scene', incident: incidentJson({ reference: 'INC-9' }) }),
  });
  const advanced = await harness.api.advance(42n, 'on_scene');
  const reported = await harness.api.report(42n, 'Knocked down.', { backup: false });
  expect([advanced.statusLabel, reported.incident.reference]).toEqual(['On scene', 'INC-9']);
});
