/*
 * Posts CAP 1.2 messages to the intake endpoint of a running test server and checks three things:
 * the XML answer, the rows left in the database and what the crews see. In the first suite a test
 * takes its harness and intake key from a shared `server` object and counts on starting with no
 * incidents or push jobs. The second suite runs its tests against one server with a low rate
 * limit, so keys, sign-ins and clock changes carry over from test to test. Refusals are checked
 * twice over: by the answer, and by the absence of stored rows or alerts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { AssignmentJson } from '../src/domain/wire.ts';
import {
  capField,
  closeAsControlRoom,
  capXml,
  CIRCLE_AREA,
  FIRST_ALERT,
  incidentByReference,
  incidentCount,
  makeKey,
  postCap,
  serverForEachTest,
  referenceIn,
} from './intake_support.ts';
import { EMAILS, rowsOf, startServer, type Harness } from './support.ts';

/**
 * Reads a crew's assignments through the same sign-in and endpoint a crew would use, so it shows
 * what reaches them rather than what is stored. The status is not checked here; an error body
 * would surface in the caller's assertion.
 */
const activeOf = async (h: Harness, email: string) => {
  const crew = await h.signIn(email);
  const answer = await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: crew.access });
  return answer.json;
};

/**
 * Number() matters because a database driver may hand a count back as a string or bigint, and the
 * strict comparisons below would then fail on type alone.
 */
const pushJobs = async (h: Harness) =>
  Number((await rowsOf<{ n: number }>(h.app, 'SELECT count(*) AS n FROM push_jobs'))[0].n);

describe('CAP 1.2 from a dispatch system', () => {
  // Tests take `h` and `key` from this object inside their own bodies. They compare absolute
  // counts, such as exactly one incident, so a server that kept rows from an earlier test would
  // break them.
  const server = serverForEachTest();

  test('an Alert opens the incident, alerts its units, and is acknowledged with the reference', async () => {
    const { h, key } = server;
    const answer = await postCap(h, key, capXml());
    assert.equal(answer.status, 200, answer.text);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/cap\+xml/);
    assert.equal(capField(answer, 'msgType'), 'Ack');
    assert.equal(capField(answer, 'references'), FIRST_ALERT);
    assert.match(answer.text, /<alert xmlns="urn:oasis:names:tc:emergency:cap:1\.2">/);
    // CAP writes UTC as -00:00, so a time in the form toISOString() gives, with milliseconds and a
    // Z, would fail this pattern.
    assert.match(capField(answer, 'sent') ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-00:00$/);
    // Looking the incident up by the reference in the answer proves that the acknowledgement names
    // something really stored.
    const incident = await incidentByReference(h, referenceIn(answer));
    assert.equal(incident.emergency_type, 'structure_fire');
    assert.equal(incident.priority, 1);
    assert.equal(incident.address, '12 Cairo Road, Lusaka');
    assert.deepEqual([incident.latitude, incident.longitude], [-15.4167, 28.2833]);
    assert.equal(incident.description, 'Smoke from a roof\n\nTwo floors, people inside');
    assert.equal(incident.caller_name, 'Mwila Banda +260 97 000000');
    // Sorting makes the check independent of the order in which the units were stored; the pairs
    // compare as text, so "E7,alerted" comes before "L3,alerted".
    assert.deepEqual(incident.assignments.map((a) => [a.unit.call_sign, a.status]).sort(), [
      ['E7', 'alerted'],
      ['L3', 'alerted'],
    ]);
    assert.equal((await activeOf(h, EMAILS.e7)).length, 1);
  });

  test('the same message again changes nothing and alerts nobody again', async () => {
    const { h, key } = server;
    const first = await postCap(h, key, capXml());
    // The count is taken after the first message has queued its alerts, so the later comparison
    // sees just what the repeat adds.
    const jobs = await pushJobs(h);
    const again = await postCap(h, key, capXml());
    assert.equal(again.status, 200, again.text);
    assert.equal(capField(again, 'msgType'), 'Ack');
    // A success status would not be enough here: the sender must get the reference of the incident
    // it already opened.
    assert.equal(referenceIn(again), referenceIn(first));
    assert.match(capField(again, 'note') ?? '', /received before; nothing changed/);
    assert.equal(await incidentCount(h), 1);
    assert.equal(await pushJobs(h), jobs);
  });

  test('the same message sent twice at once opens one incident and alerts once', async () => {
    const { h, key } = server;
    // Both requests are under way before either is answered, so looking for an earlier message and
    // then inserting in two unguarded steps could open two incidents.
    const answers = await Promise.all([postCap(h, key, capXml()), postCap(h, key, capXml())]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200],
    );
    // Which request wins is left open; what counts is that exactly one of the two answers claims
    // to have opened the incident.
    assert.equal(answers.filter((answer) => /opened/.test(capField(answer, 'note') ?? '')).length, 1);
    assert.equal(await incidentCount(h), 1);
    // The default message alerts two units, E7 and L3, and leaves two jobs; alerting again for the
    // second copy would raise the count.
    assert.equal(await pushJobs(h), 2);
  });

  test("the desk's own rules hold: a unit out of service is refused, naming the addresses", async () => {
    const { h, key } = server;
    await rowsOf(h.app, "UPDATE units SET status = 'out_of_service' WHERE call_sign = 'R1'");
    // E7 could go and is listed first, so this also shows that one bad unit refuses the whole
    // message. The checks below find no incident and no alert for E7.
    const answer = await postCap(h, key, capXml({ addresses: 'E7 R1' }));
    assert.equal(answer.status, 400, answer.text);
    assert.equal(capField(answer, 'msgType'), 'Error');
    assert.equal(capField(answer, 'note'), 'addresses: R1 is out of service.');
    assert.equal(await incidentCount(h), 0);
    assert.deepEqual(await activeOf(h, EMAILS.e7), []);
  });

  test('Test, Exercise, System and Draft messages are acknowledged and dispatch nothing', async () => {
    const { h, key } = server;
    for (const [index, status] of ['Test', 'Exercise', 'System', 'Draft'].entries()) {
      // The identifiers differ, T-0 to T-3, so no message can be answered as a repeat of the one
      // before it instead of being judged by its status.
      const answer = await postCap(h, key, capXml({ status, identifier: `T-${index}` }));
      assert.equal(answer.status, 200, answer.text);
      assert.equal(capField(answer, 'msgType'), 'Ack');
      assert.equal(capField(answer, 'status'), status);
      assert.match(
        capField(answer, 'note') ?? '',
        new RegExp(`^${status} message: .*nothing was dispatched`),
      );
    }
    // Counted once after the loop: zero here covers the four statuses together.
    assert.equal(await incidentCount(h), 0);
    assert.equal(await pushJobs(h), 0);
  });

  test('the type, priority and place follow the table, the event codes and the polygon', async () => {
    const { h, key } = server;
    // `f` holds the fields that replace the defaults of the message. The default gives
    // structure_fire at priority 1, so hazmat at 3 must come from the event codes. The polygon
    // spans latitudes -15 to -16 and longitudes 28 to 29, with its centre at -15.5, 28.5.
    // Averaging its five listed points would count the repeated first corner twice and give -15.4,
    // 28.4, which the check rejects.
    const cases = [
      { f: { event: 'Vehicle Fire' }, type: 'vehicle_fire', priority: 1 },
      { f: { event: 'Odour of burning' }, type: 'alarm', priority: 1 },
      {
        f: {
          codes:
            '<eventCode><valueName>incident_type</valueName><value>hazmat</value></eventCode>' +
            '<eventCode><valueName>priority</valueName><value>3</value></eventCode>',
        },
        type: 'hazmat',
        priority: 3,
      },
      {
        f: {
          info:
            '<event>Brush fire</event><urgency>Expected</urgency><severity>Moderate</severity>' +
            '<area><areaDesc>Ridge</areaDesc><polygon>-15,28 -15,29 -16,29 -16,28 -15,28</polygon></area>',
        },
        type: 'wildland_fire',
        priority: 2,
        position: [-15.5, 28.5],
      },
    ];
    for (const [index, c] of cases.entries()) {
      // A fresh identifier for each case keeps it from being taken as a repeat of the previous
      // message.
      const answer = await postCap(h, key, capXml({ ...c.f, identifier: `TYPE-${index}` }));
      assert.equal(answer.status, 200, answer.text);
      const incident = await incidentByReference(h, referenceIn(answer));
      assert.equal(incident.emergency_type, c.type, JSON.stringify(c.f));
      assert.equal(incident.priority, c.priority, JSON.stringify(c.f));
      if (c.position !== undefined) assert.deepEqual([incident.latitude, incident.longitude], c.position);
      // Each case used its own units: clear them for the next.
      await closeAsControlRoom(h, incident.reference);
    }
  });

  test('an alert inside an EDXL-DE 2.0 envelope is unwrapped', async () => {
    const { h, key } = server;
    // An XML declaration may stand only at the very start of a document, so it has to go before
    // the alert is placed inside the envelope.
    const inner = capXml().replace(/^<\?xml[^>]*>\s*/, '');
    const envelope = `<EDXLDistribution xmlns="urn:oasis:names:tc:emergency:EDXL:DE:2.0">
      <distributionID>D-1</distributionID><content><contentObject><xmlContent><embeddedXMLContent>
      ${inner}
      </embeddedXMLContent></xmlContent></contentObject></content></EDXLDistribution>`;
    // Sent as application/xml, which shows that the intake takes this content type as well as the
    // CAP one.
    const answer = await postCap(h, key, envelope, 'application/xml');
    assert.equal(answer.status, 200, answer.text);
    // The acknowledgement refers to the alert inside, not to the envelope's own D-1.
    assert.equal(capField(answer, 'references'), FIRST_ALERT);
  });

  test('an Update moves the call and changes its units; a Cancel clears every crew and closes it', async () => {
    const { h, key } = server;
    const first = await postCap(h, key, capXml());
    const reference = referenceIn(first);
    // Read before the Update, while L3 is still on the call; with no assignment there, the index
    // would already fail here.
    const l3Assignment = (await activeOf(h, EMAILS.l3))[0].id;
    // The units go from E7 and L3 to E7 and R1, so one message covers the three outcomes: E7
    // stays, L3 is released and R1 is alerted.
    const update = await postCap(
      h,
      key,
      capXml({
        identifier: 'CAD-1002',
        msgType: 'Update',
        references: FIRST_ALERT,
        addresses: 'E7 R1',
        area: '<areaDesc>14 Cairo Road, Lusaka</areaDesc><circle>-15.4170,28.2840 0.1</circle>',
      }),
    );
    assert.equal(update.status, 200, update.text);
    // The note names R1 as alerted and not E7, which was already on the call.
    assert.match(capField(update, 'note') ?? '', new RegExp(`^${reference}: updated; alerted R1`));
    let incident = await incidentByReference(h, reference);
    assert.equal(incident.address, '14 Cairo Road, Lusaka');
    assert.deepEqual([incident.latitude, incident.longitude], [-15.417, 28.284]);
    const statuses = Object.fromEntries(incident.assignments.map((a) => [a.unit.call_sign, a.status]));
    // L3 keeps its assignment with the status cleared; it is not deleted from the incident.
    assert.deepEqual(statuses, { E7: 'alerted', L3: 'cleared', R1: 'alerted' });
    assert.ok(incident.events.some((e) => e.message === 'L3 released by the control room'));
    assert.ok(
      incident.events.some((e) => e.message === 'Updated by the control room: now at 14 Cairo Road, Lusaka'),
    );
    assert.deepEqual(await activeOf(h, EMAILS.l3), []);
    assert.ok(l3Assignment > 0);

    // The Cancel names only the Update before it, as the latest message of the call.
    const cancel = await postCap(
      h,
      key,
      capXml({
        identifier: 'CAD-1003',
        msgType: 'Cancel',
        references: 'cad@county.example,CAD-1002,2026-03-14T08:29:00-00:00',
        info: '',
        addresses: '',
      }),
    );
    assert.equal(cancel.status, 200, cancel.text);
    // The answer carries the reference opened by the first Alert although the Cancel named
    // CAD-1002, so the identifier of an Update must lead back to its call.
    assert.match(capField(cancel, 'note') ?? '', new RegExp(`^${reference}: closed`));
    incident = await incidentByReference(h, reference);
    assert.equal(incident.status, 'closed');
    assert.ok(incident.assignments.every((a) => a.status === 'cleared'));
    assert.ok(incident.events.some((e) => e.message === 'Cancelled by the control room'));
    assert.deepEqual(await activeOf(h, EMAILS.e7), []);
    // R1 joined through the Update and not the first Alert, so this shows that the Cancel reaches
    // units added later.
    assert.deepEqual(await activeOf(h, EMAILS.r1), []);
    const units = await rowsOf<{ status: string }>(h.app, 'SELECT status FROM units');
    assert.ok(units.every((unit) => unit.status === 'available'));
  });

  test('refusals name the element at fault, answer a CAP Error, and store nothing', async () => {
    const { h, key } = server;
    // The patterns are anchored at the start, so a note must begin with the element at fault. Most
    // cases change one part of an otherwise valid message, which ties the refusal to that part. In
    // the unknown-unit case the quotes hold a call sign with a space together: `E7 "Engine 99"` is
    // two units, and the note names Engine 99.
    const cases: [name: string, body: string | Uint8Array<ArrayBuffer>, note: RegExp][] = [
      [
        'wrong namespace',
        capXml({ namespace: 'urn:oasis:names:tc:emergency:cap:1.1' }),
        /^alert: wrong namespace/,
      ],
      ['no area', capXml({ info: '<event>Structure Fire</event>' }), /^area: missing/],
      [
        'an area without a shape',
        capXml({ area: '<areaDesc>Somewhere</areaDesc>' }),
        /^area: has no circle or polygon/,
      ],
      ['a bad circle', capXml({ area: '<circle>-15.4,north 0.5</circle>' }), /^circle: /],
      [
        'a circle off the globe',
        capXml({ area: '<circle>-95,28 0.5</circle>' }),
        /^circle: the latitude -95/,
      ],
      ['a circle at 0,0', capXml({ area: '<circle>0,0 0</circle>' }), /^circle: 0,0 is the "no fix" value/],
      ['an open polygon', capXml({ area: '<polygon>-15,28 -15,29 -16,29 -16,28</polygon>' }), /^polygon: /],
      [
        'an unknown unit',
        capXml({ addresses: 'E7 "Engine 99"' }),
        /^addresses: there is no unit with the call sign Engine 99/,
      ],
      ['no units', capXml({ addresses: '' }), /^addresses: /],
      ['a public scope', capXml({ scope: 'Public' }), /^scope: must be Private/],
      [
        'an unknown type code',
        capXml({ codes: '<eventCode><valueName>incident_type</valueName><value>flood</value></eventCode>' }),
        /^eventCode: incident_type "flood"/,
      ],
      ['an Ack taken for a call', capXml({ msgType: 'Ack' }), /^msgType: /],
      [
        'an Update of nothing known',
        capXml({ msgType: 'Update', references: 'x,y,2026-03-14T08:00:00-00:00' }),
        /^references: names no alert/,
      ],
      ['a bad sent time', capXml({ sent: 'yesterday' }), /^sent: /],
      ['an unknown status', capXml({ status: 'Real' }), /^status: /],
      ['not XML', 'hello', /^document: The document is not well-formed XML/],
    ];
    for (const [name, body, note] of cases) {
      const answer = await postCap(h, key, body);
      assert.equal(answer.status, 400, `${name}: ${answer.text}`);
      assert.equal(capField(answer, 'msgType'), 'Error', name);
      assert.match(capField(answer, 'note') ?? '', note, name);
    }
    assert.equal(await incidentCount(h), 0);
    // A refused message must leave no record of its identifier, or the corrected message sent
    // below would count as a repeat.
    assert.equal(
      Number((await rowsOf<{ n: number }>(h.app, 'SELECT count(*) AS n FROM intake_messages'))[0].n),
      0,
    );
    // A refused message may be mended and sent again under the same identifier.
    assert.equal((await postCap(h, key, capXml())).status, 200);
  });

  test('the XML attacks are refused before anything is read from them', async () => {
    const { h, key } = server;
    // The message's own XML declaration is cut because this document already has one, and the
    // document type must follow it. The entity points at a local file.
    const xxe = `<?xml version="1.0"?><!DOCTYPE alert [<!ENTITY x SYSTEM "file:///etc/passwd">]>
      ${capXml({ area: `<areaDesc>&x;</areaDesc>${CIRCLE_AREA}` }).replace(/^<\?xml[^>]*>/, '')}`;
    // Each entity holds ten of the one before: lol1 is ten times "lol", lol2 a hundred times, and
    // lol9 a thousand million times. A document of a few kilobytes would thus expand to about
    // three thousand million characters.
    const laughs = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">
      ${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`).join('\n')}
      ]><alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>&lol9;</identifier></alert>`;
    // The tags are balanced, so the depth limit has to refuse this one and not the check for
    // well-formed XML.
    const deep = `<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2">${'<a>'.repeat(10_000)}${'</a>'.repeat(10_000)}</alert>`;
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue it, and 0xff occurs nowhere in
    // UTF-8. The body is built from bytes because encoding a string would give valid UTF-8.
    const notUtf8 = Buffer.concat([
      Buffer.from(capXml().slice(0, 200)),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from(capXml().slice(200)),
    ]);
    const undeclared = capXml({ area: `<areaDesc>&ext;</areaDesc>${CIRCLE_AREA}` });
    // The patterns differ by cause, so a case refused for some other reason would fail.
    const cases: [string, string | Uint8Array<ArrayBuffer>, RegExp][] = [
      ['an external entity', xxe, /document type declaration/],
      ['a billion laughs', laughs, /document type declaration/],
      ['10,000 levels deep', deep, /nested deeper than/],
      ['invalid UTF-8', new Uint8Array(notUtf8), /not valid UTF-8/],
      ['an undeclared entity', undeclared, /not well-formed/],
    ];
    for (const [name, body, note] of cases) {
      const answer = await postCap(h, key, body);
      assert.equal(answer.status, 400, `${name}: ${answer.text}`);
      assert.equal(capField(answer, 'msgType'), 'Error', name);
      assert.match(capField(answer, 'note') ?? '', note, name);
      // "root:" is how the first line of that password file usually begins, so its absence shows
      // that no file content came back in the answer.
      assert.doesNotMatch(answer.text, /root:/, name);
    }
    assert.equal(await incidentCount(h), 0);
    // The message itself is valid, so the content type alone causes the refusal. This answer is
    // JSON with a `detail`, unlike the CAP errors above.
    const plain = await postCap(h, key, capXml(), 'text/plain');
    assert.equal(plain.status, 415);
    assert.match((plain.json as { detail: string }).detail, /application\/cap\+xml/);
    // The added note alone is 300 KiB. The status is 413 rather than 400, so the size decides and
    // not the content.
    const tooLarge = await postCap(
      h,
      key,
      capXml().replace('</alert>', `<note>${'x'.repeat(300 * 1024)}</note></alert>`),
    );
    assert.equal(tooLarge.status, 413);
  });
});

describe('intake keys', () => {
  let h: Harness;
  before(async () => {
    // A limit of five a minute lets the last test reach it with six posts. The tests share this
    // server, so they make keys under different names to keep their counts apart.
    h = await startServer({ accessTtlSeconds: 24 * 3600, intakePerMinute: 5 });
  });
  after(() => h.close());

  test('without a valid key the intake answers 401; a revoked or replaced key is refused at once', async () => {
    const tries: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer not-a-key-at-all' },
      { Authorization: 'Basic abc' },
    ];
    for (const headers of tries) {
      // Calls the endpoint directly instead of through postCap, which takes a key, so that the
      // Authorization header can be absent or of another kind.
      const answer = await h.call('POST', 'intake/cap/', {
        rawBody: capXml(),
        headers: { 'Content-Type': 'application/cap+xml', ...headers },
      });
      assert.equal(answer.status, 401);
      assert.equal(typeof (answer.json as { detail: string }).detail, 'string');
    }
    const first = await makeKey(h, 'north-cad');
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(first.key, /^tik_[A-Za-z0-9_-]{43}$/);
    assert.equal(first.webhook_secret, null);
    // The name differs from the first only in case and still replaces that key: the first key is
    // refused below and one row remains.
    const second = await makeKey(h, 'North-CAD');
    assert.equal((await postCap(h, first.key, capXml({ status: 'Test' }))).status, 401);
    assert.equal((await postCap(h, second.key, capXml({ status: 'Test' }))).status, 200);
    const stored = await rowsOf<{ key_hash: unknown }>(h.app, 'SELECT key_hash FROM intake_keys');
    assert.equal(stored.length, 1);
    // The slice drops the "tik_" prefix, so a key stored without its prefix would be caught as
    // well.
    assert.ok(!JSON.stringify(stored).includes(second.key.slice(4)));

    const admin = await h.signIn(EMAILS.admin);
    // Revoked as north-cad although the key was last made as North-CAD, so matching ignores case
    // here too.
    const revoke = await h.call('POST', 'admin/intake-keys/revoke/', {
      token: admin.access,
      body: { name: 'north-cad' },
    });
    assert.equal(revoke.status, 200, revoke.text);
    assert.equal((await postCap(h, second.key, capXml({ status: 'Test' }))).status, 401);
    const again = await h.call('POST', 'admin/intake-keys/revoke/', {
      token: admin.access,
      body: { name: 'north-cad' },
    });
    assert.equal(again.status, 404);
  });

  test('only an administrator makes keys, and a webhook must be https://', async () => {
    const dispatcher = await h.signIn(EMAILS.dispatcher);
    const refused = await h.call('POST', 'admin/intake-keys/', {
      token: dispatcher.access,
      body: { name: 'x' },
    });
    assert.equal(refused.status, 403);
    const admin = await h.signIn(EMAILS.admin);
    // One address has the wrong scheme, one is https but carries a user name and password, and one
    // is no URL.
    for (const webhook of ['http://127.0.0.1/hook', 'https://user:pw@127.0.0.1/hook', 'not a url']) {
      const answer = await h.call('POST', 'admin/intake-keys/', {
        token: admin.access,
        body: { name: 'x', webhook },
      });
      assert.equal(answer.status, 400, webhook);
    }
  });

  test('the usual rate limit applies per key', async () => {
    const { key } = await makeKey(h, 'busy-cad');
    const other = await makeKey(h, 'quiet-cad');
    const statuses = [];
    // Posted one after another, so the sixth is certain to be the one over the limit. The
    // identifiers differ to keep the messages from being repeats.
    for (let i = 0; i < 6; i += 1)
      statuses.push((await postCap(h, key, capXml({ status: 'Test', identifier: `R-${i}` }))).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
    assert.equal((await postCap(h, other.key, capXml({ status: 'Test' }))).status, 200);
    // Moves the server's test clock just past a minute, so the key is accepted again without real
    // waiting.
    h.clock.advance(61_000);
    assert.equal((await postCap(h, key, capXml({ status: 'Test' }))).status, 200);
  });
});
