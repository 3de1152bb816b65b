/*
 * Posts EIDO documents to a test server and checks both the answer and what is then stored: an
 * incident opened, updated, closed, left as it was, or refused. eido() builds a complete,
 * acceptable document, and a test overrides just the parts its case is about. The reference in the
 * answer leads to the stored incident, which is read back and compared. The $id and time stamp tie
 * posts together: they decide whether a document opens an incident or is weighed against an
 * earlier one. The incident counts hold only if a test starts with none.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  closeAsControlRoom,
  incidentByReference,
  incidentCount,
  postEido,
  serverForEachTest,
} from './intake_support.ts';

/**
 * gml:pos gives the latitude first. The civic parts form the expected address in another order:
 * HNO and HNS join as "12A", RD and STS follow, then A3 and A1. The refusal cases edit this text
 * by its exact position string and its leading XML declaration, so a change to either must be made
 * there too.
 */
const PIDF = `<?xml version="1.0" encoding="UTF-8"?>
<presence xmlns="urn:ietf:params:xml:ns:pidf" xmlns:gp="urn:ietf:params:xml:ns:pidf:geopriv10"
  xmlns:gml="http://www.opengis.net/gml" xmlns:ca="urn:ietf:params:xml:ns:pidf:geopriv10:civicAddr"
  entity="pres:cad@county.example">
  <tuple id="loc"><status><gp:geopriv><gp:location-info>
    <gml:Point srsName="urn:ogc:def:crs:EPSG::4326"><gml:pos>-15.4167 28.2833</gml:pos></gml:Point>
    <ca:civicAddress><ca:A1>Lusaka Province</ca:A1><ca:A3>Lusaka</ca:A3><ca:HNO>12</ca:HNO><ca:HNS>A</ca:HNS>
      <ca:RD>Cairo</ca:RD><ca:STS>Road</ca:STS></ca:civicAddress>
  </gp:location-info></gp:geopriv></status></tuple>
</presence>`;

/**
 * A circle without a civic address: its centre has to serve as the incident's point.
 */
const CIRCLE_PIDF = `<presence xmlns="urn:ietf:params:xml:ns:pidf" xmlns:gml="http://www.opengis.net/gml"
  xmlns:gs="http://www.opengis.net/pidflo/1.0"><tuple id="t"><status>
  <gs:Circle srsName="urn:ogc:def:crs:EPSG::4326"><gml:pos>-15.40 28.30</gml:pos>
  <gs:radius uom="urn:ogc:def:uom:EPSG::9001">50</gs:radius></gs:Circle></status></tuple></presence>`;

interface EidoFixture {
  id?: string;
  stamp?: string;
  units?: string[];
  pidf?: string;
  incident?: Record<string, unknown>;
}

/**
 * The incident overrides are spread last, so a key there replaces the default value whole; arrays
 * are not merged. An empty units list stays empty, because ?? falls back only on null or
 * undefined.
 */
function eido(f: EidoFixture = {}): Record<string, unknown> {
  return {
    eidoVersion: '1.0',
    $id: f.id ?? 'urn:emergency:uid:eido:2026-0001:county.example',
    lastUpdateTimeStamp: f.stamp ?? '2026-03-14T08:29:00Z',
    incidentComponent: [
      {
        $id: 'inc-1',
        incidentTypeCommonRegistryText: ['Fire.Structure'],
        incidentStatusCommonRegistryText: ['Active'],
        locationReference: [{ $ref: 'loc-1' }],
        notesReference: ['note-1'],
        ...f.incident,
      },
    ],
    locationComponent: [{ $id: 'loc-1', locationByValue: f.pidf ?? PIDF }],
    notesComponent: [{ $id: 'note-1', notesActionComment: 'Smoke from the second floor' }],
    emergencyResourceComponent: (f.units ?? ['E7', 'L3']).map((name) => ({ emergencyResourceName: name })),
  };
}

describe('EIDO from a dispatch system', () => {
  const server = serverForEachTest();

  test('opens the incident at the PIDF-LO place, with its notes, and names the units alerted', async () => {
    const { h, key } = server;
    const answer = await postEido(h, key, eido());
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.json.alerted.sort(), ['E7', 'L3']);
    assert.match(answer.json.incident.reference, /^INC-\d{4}-\d{5}$/);
    const incident = await incidentByReference(h, answer.json.incident.reference);
    assert.equal(incident.id, answer.json.incident.id);
    assert.equal(incident.emergency_type, 'structure_fire');
    assert.equal(incident.priority, 1);
    assert.deepEqual([incident.latitude, incident.longitude], [-15.4167, 28.2833]);
    assert.equal(incident.address, '12A Cairo Road, Lusaka, Lusaka Province');
    assert.equal(incident.description, 'Smoke from the second floor');
  });

  test('the type comes from the internal code, else the registry words; the priority from its number', async () => {
    const { h, key } = server;
    // The first row keeps the default words Fire.Structure, so "rescue" shows that a known
    // internal code wins. FIRE-07 is not taken as a type, so the words decide, here as a bare
    // string instead of an array. A priority of 9 is not used and hazmat gets 1; with neither code
    // nor words the result is alarm at 3.
    const cases: [Record<string, unknown>, string, number][] = [
      [{ incidentTypeInternalCode: 'rescue', incidentCommonPriorityNumber: 3 }, 'rescue', 3],
      [
        { incidentTypeInternalCode: 'FIRE-07', incidentTypeCommonRegistryText: 'Fire.Vehicle' },
        'vehicle_fire',
        2,
      ],
      [{ incidentTypeCommonRegistryText: ['Hazmat.Spill'], incidentCommonPriorityNumber: 9 }, 'hazmat', 1],
      [{ incidentTypeCommonRegistryText: [] }, 'alarm', 3],
    ];
    // Each row needs its own $id: with a shared one and the same stamp, later rows would change
    // nothing.
    for (const [index, [fields, type, priority]] of cases.entries()) {
      const answer = await postEido(
        h,
        key,
        eido({ id: `urn:case:${index}`, units: ['R1'], incident: fields, pidf: CIRCLE_PIDF }),
      );
      assert.equal(answer.status, 200, answer.text);
      const incident = await incidentByReference(h, answer.json.incident.reference);
      assert.deepEqual(
        [incident.emergency_type, incident.priority],
        [type, priority],
        JSON.stringify(fields),
      );
      assert.deepEqual([incident.latitude, incident.longitude], [-15.4, 28.3]);
      // Each row names R1, so its incident is closed before the next row alerts it again.
      await closeAsControlRoom(h, incident.reference);
    }
  });

  test('the same $id changes nothing unless newer; a newer one updates it; "Closed" closes it', async () => {
    const { h, key } = server;
    const first = await postEido(h, key, eido());
    // Same $id and stamp but another unit: R1 stays unalerted, so the stamp decides and not the
    // content.
    const same = await postEido(h, key, eido({ units: ['R1'] }));
    assert.equal(same.status, 200, same.text);
    assert.deepEqual(same.json, { incident: first.json.incident, alerted: [] });
    const older = await postEido(h, key, eido({ stamp: '2026-03-14T08:00:00Z', units: ['R1'] }));
    assert.deepEqual(older.json.alerted, []);
    assert.equal(await incidentCount(h), 1);

    // E7 is already alerted and stays so, R1 is added, and L3, no longer named, is cleared. The
    // answer lists just the newly alerted R1.
    const newer = await postEido(h, key, eido({ stamp: '2026-03-14T08:31:00.250Z', units: ['E7', 'R1'] }));
    assert.equal(newer.status, 200, newer.text);
    assert.deepEqual(newer.json, { incident: first.json.incident, alerted: ['R1'] });
    let incident = await incidentByReference(h, first.json.incident.reference);
    const statuses = Object.fromEntries(incident.assignments.map((a) => [a.unit.call_sign, a.status]));
    assert.deepEqual(statuses, { E7: 'alerted', L3: 'cleared', R1: 'alerted' });

    // The default units name L3 again, which was cleared above; the empty alerted list shows that
    // a closing document calls nobody out.
    const closed = await postEido(
      h,
      key,
      eido({ stamp: '2026-03-14T09:00:00Z', incident: { incidentStatusCommonRegistryText: ['Closed'] } }),
    );
    assert.equal(closed.status, 200, closed.text);
    assert.deepEqual(closed.json.alerted, []);
    incident = await incidentByReference(h, first.json.incident.reference);
    assert.equal(incident.status, 'closed');
    assert.ok(incident.events.some((e) => e.message === 'Cancelled by the control room'));
  });

  test('the same EIDO sent twice at once opens one incident and alerts once', async () => {
    const { h, key } = server;
    const answers = await Promise.all([postEido(h, key, eido()), postEido(h, key, eido())]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200],
    );
    // Either request may win, so the counts are sorted: one answer alerts E7 and L3, the other
    // nobody.
    assert.deepEqual(answers.map((answer) => answer.json.alerted.length).sort(), [0, 2]);
    assert.equal(answers[0].json.incident.id, answers[1].json.incident.id);
    assert.equal(await incidentCount(h), 1);
  });

  test('refusals name the JSON path at fault and store nothing', async () => {
    const { h, key } = server;
    const base = eido();
    // The patterns are anchored at the start, so the detail has to begin with the path. In
    // "28.2833 -215.4" the latitude is in range, which leaves the longitude as the fault. The
    // DOCTYPE case drops the XML declaration, since XML allows that only at the very start.
    const cases: [string, unknown, RegExp][] = [
      ['not an object', [base], /^\$: /],
      ['another version', { ...base, eidoVersion: '2.0' }, /^eidoVersion: /],
      ['no $id', { ...base, $id: '' }, /^\$id: /],
      ['a bad time stamp', { ...base, lastUpdateTimeStamp: 'now' }, /^lastUpdateTimeStamp: /],
      ['no incident', { ...base, incidentComponent: [] }, /^incidentComponent\[0\]: /],
      [
        'no location',
        eido({ incident: { locationReference: [] } }),
        /^incidentComponent\[0\]\.locationReference: missing/,
      ],
      [
        'a reference to nothing',
        eido({ incident: { locationReference: ['loc-9'] } }),
        /^incidentComponent\[0\]\.locationReference\[0\]: names "loc-9"/,
      ],
      [
        'a place without a point',
        eido({ pidf: '<presence xmlns="urn:ietf:params:xml:ns:pidf"/>' }),
        /^locationComponent\[0\]\.locationByValue: has no gml:Point/,
      ],
      [
        'a point off the globe',
        eido({ pidf: PIDF.replace('-15.4167 28.2833', '28.2833 -215.4') }),
        /^locationComponent\[0\]\.locationByValue: gml:pos: the longitude/,
      ],
      [
        'a PIDF-LO with a DOCTYPE',
        eido({
          pidf: `<!DOCTYPE p [<!ENTITY x SYSTEM "file:///etc/passwd">]>${PIDF.replace(/^<\?xml[^>]*>/, '')}`,
        }),
        /^locationComponent\[0\]\.locationByValue: A document type declaration/,
      ],
      [
        'an unknown unit',
        eido({ units: ['E7', 'Q9'] }),
        /^emergencyResourceComponent\[1\]\.emergencyResourceName: there is no unit with the call sign Q9/,
      ],
      ['no units', eido({ units: [] }), /^emergencyResourceComponent: name the units/],
      [
        'closing what was never opened',
        eido({ incident: { incidentStatusCommonRegistryText: 'Closed' } }),
        /^incidentComponent\[0\]\.incidentStatusCommonRegistryText: /,
      ],
    ];
    for (const [name, body, detail] of cases) {
      const answer = await postEido(h, key, body);
      assert.equal(answer.status, 400, `${name}: ${answer.text}`);
      assert.match(answer.json.detail ?? '', detail, name);
    }
    // Counted once after the loop: a single row that stored an incident would show here.
    assert.equal(await incidentCount(h), 0);
    // The padding alone is 307,200 characters; size is answered with 413, not with the 400 of a
    // faulty field.
    const big = await postEido(h, key, { ...base, padding: 'x'.repeat(300 * 1024) });
    assert.equal(big.status, 413);
  });
});
