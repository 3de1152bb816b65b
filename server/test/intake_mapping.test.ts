/*
 * Checks the functions that turn an incoming dispatch message into the server's own terms: units,
 * emergency type, priority, position and address, and the XML tree beneath them. They are called
 * directly with small inputs, so no server or database is needed. Most tests are tables of input
 * and expected result, with the input as the assertion message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { addressList } from '../src/domain/intake/cap.ts';
import { capPriority, typeOfWords } from '../src/domain/intake/incident_types.ts';
import { readPidfLo } from '../src/domain/intake/pidf_lo.ts';
import { centroid } from '../src/domain/intake/positions.ts';
import { parseXml } from '../src/domain/intake/xml_tree.ts';

describe("the intake's mapping of a dispatch system's words", () => {
  test('CAP addresses: call signs split on spaces, several words in double quotes', () => {
    // Runs of spaces, tabs and line breaks count as one separator, and an empty pair of quotes
    // yields no unit, not an empty name.
    const cases: [string, string[]][] = [
      ['E7 L3', ['E7', 'L3']],
      ['  E7\n\tL3  ', ['E7', 'L3']],
      ['"Engine 7" L3', ['Engine 7', 'L3']],
      ['""', []],
      ['', []],
    ];
    for (const [text, units] of cases) assert.deepEqual(addressList(text), units, text);
    assert.throws(() => addressList('E7 "Engine 7'), /double quote is not closed/);
  });

  test('event words and registry texts to emergency types, the first match winning', () => {
    // The order of the rules shows in the overlaps: `Fire Alarm` contains `Fire` but must become
    // an alarm, so the bare word can only be tried after the more specific ones. Words that match
    // nothing, and an empty text, fall back to `alarm`.
    const cases: [string, string][] = [
      ['Structure Fire', 'structure_fire'],
      ['Fire.Structure', 'structure_fire'],
      ['Fire - Vehicle', 'vehicle_fire'],
      ['Vehicle accident with entrapment', 'vehicle_fire'],
      ['Brush Fire', 'wildland_fire'],
      ['Hazardous Materials Spill', 'hazmat'],
      ['Fire Alarm', 'alarm'],
      ['Water Rescue', 'rescue'],
      ['Medical Emergency', 'medical'],
      ['Fire', 'structure_fire'],
      ['medical', 'medical'],
      ['Noise complaint', 'alarm'],
      ['', 'alarm'],
    ];
    for (const [words, type] of cases) assert.equal(typeOfWords(words), type, words);
  });

  test("CAP's urgency and severity to a priority", () => {
    // Neither value decides alone. `Immediate` gives 1 with `Extreme` or `Severe` but drops to 3
    // with `Moderate`, below `Expected` with `Minor`, which gives 2. Missing values end at 3.
    const cases: [string | undefined, string | undefined, number][] = [
      ['Immediate', 'Extreme', 1],
      ['Immediate', 'Severe', 1],
      ['Immediate', 'Moderate', 3],
      ['Expected', 'Extreme', 2],
      ['Expected', 'Minor', 2],
      ['Future', 'Severe', 2],
      ['Future', 'Minor', 3],
      [undefined, undefined, 3],
    ];
    for (const [urgency, severity, priority] of cases) {
      assert.equal(capPriority(urgency, severity), priority, `${urgency} ${severity}`);
    }
  });

  test('a polygon to its centroid; a ring without area to the mean of its points', () => {
    const p = (latitude: number, longitude: number) => ({ latitude, longitude });
    // The ring repeats its first point to close itself. A plain mean of the five points would give
    // 0.8 for both coordinates, so the result of 1 shows that area is what counts.
    assert.deepEqual(centroid([p(0, 0), p(0, 2), p(2, 2), p(2, 0), p(0, 0)]), p(1, 1));
    // An L of three unit squares: the centroid leans toward its long arm.
    const l = centroid([p(0, 0), p(0, 2), p(1, 2), p(1, 1), p(2, 1), p(2, 0), p(0, 0)]);
    // The three squares have their centres at (0.5, 0.5), (0.5, 1.5) and (1.5, 0.5), so each
    // coordinate averages 2.5 / 3 = 5/6. The tolerance absorbs floating-point rounding.
    assert.ok(Math.abs(l.latitude - 5 / 6) < 1e-9 && Math.abs(l.longitude - 5 / 6) < 1e-9);
    // Points on one line enclose no area, which would mean dividing by zero. The mean leaves out
    // the repeated closing point: (0 + 1 + 2) / 3 = 1, where counting it would give 0.75.
    assert.deepEqual(centroid([p(0, 0), p(1, 1), p(2, 2), p(0, 0)]), p(1, 1));
  });

  test('PIDF-LO: a point, a circle, a civic address, and none of them', () => {
    // Declares the prefixes that the fragments use, since an undeclared prefix would make the XML
    // itself invalid.
    const wrap = (inner: string) =>
      `<presence xmlns="urn:ietf:params:xml:ns:pidf" xmlns:gml="http://www.opengis.net/gml"
         xmlns:gs="http://www.opengis.net/pidflo/1.0" xmlns:ca="urn:ietf:params:xml:ns:pidf:geopriv10:civicAddr">
         <tuple id="t"><status>${inner}</status></tuple></presence>`;
    // Positions are read latitude first, and a third number, such as the 30 in the circle, is
    // ignored. Civic parts of the street line are joined by spaces, then town and postcode follow
    // after commas.
    const cases: [string, ReturnType<typeof readPidfLo>][] = [
      [
        '<gml:Point><gml:pos>-15.4 28.3</gml:pos></gml:Point>',
        { position: { latitude: -15.4, longitude: 28.3 }, address: '' },
      ],
      [
        '<gs:Circle><gml:pos>1.5 -2.5 30</gml:pos><gs:radius>9</gs:radius></gs:Circle>',
        { position: { latitude: 1.5, longitude: -2.5 }, address: '' },
      ],
      [
        '<ca:civicAddress><ca:HNO>7</ca:HNO><ca:PRD>N</ca:PRD><ca:RD>Freedom</ca:RD><ca:STS>Way</ca:STS><ca:A3>Lusaka</ca:A3><ca:PC>10101</ca:PC></ca:civicAddress>',
        { position: null, address: '7 N Freedom Way, Lusaka, 10101' },
      ],
      // The same names in another namespace are not a place.
      ['<Point><pos>1 2</pos></Point>', { position: null, address: '' }],
    ];
    for (const [inner, expected] of cases) assert.deepEqual(readPidfLo(wrap(inner)), expected, inner);
    // A position that is present but unreadable throws, unlike a missing one, which gives `null`.
    assert.throws(() => readPidfLo(wrap('<gml:Point><gml:pos>north east</gml:pos></gml:Point>')), /gml:pos/);
  });

  test('the XML reader keeps namespaces, text and CDATA, and refuses what a message never needs', () => {
    const root = parseXml(
      Buffer.from('<a xmlns="urn:x" xmlns:b="urn:y"><b:c n="1">one &amp; <![CDATA[<two>]]></b:c></a>'),
    );
    // The prefix `b` is resolved to its namespace and dropped from the name. The entity and the
    // CDATA section merge into one text, and the `<two>` within it stays text and does not become
    // a child.
    assert.deepEqual(root.children[0], {
      ns: 'urn:y',
      name: 'c',
      attributes: { n: '1' },
      children: [],
      text: 'one & <two>',
    });
    // The byte row is built as a Buffer because encoding a string always yields valid UTF-8. The
    // 6000 elements are well-formed, so only the limit of 5000 can refuse them.
    const refusals: [string | Buffer, RegExp][] = [
      ['<!DOCTYPE a><a/>', /document type declaration/],
      ['<?xml version="1.0" encoding="ISO-8859-1"?><a/>', /encoding ISO-8859-1/],
      [Buffer.from([0x3c, 0x61, 0x3e, 0xc0, 0xaf, 0x3c, 0x2f, 0x61, 0x3e]), /not valid UTF-8/],
      [`<a>${'<b/>'.repeat(6000)}</a>`, /more than 5000 elements/],
      ['', /not well-formed|holds no element/],
      ['<a><b></a>', /not well-formed/],
    ];
    for (const [text, refusal] of refusals) {
      assert.throws(
        () => parseXml(typeof text === 'string' ? Buffer.from(text) : text),
        refusal,
        String(text).slice(0, 40),
      );
    }
  });
});
