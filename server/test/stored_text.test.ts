/*
 * Checks which characters the server accepts in stored text, first over HTTP and then by calling
 * the check function directly. The HTTP tests share one server and its database, so incidents
 * opened by one test are still there for the next. Refusals are compared with their full message,
 * which gives the code point and the field, and several tests then read the crew's assignments
 * back to show that nothing was written. Accepted texts must come back exactly as sent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { unsafeCharacter } from '../src/http/plain_text.ts';
import type { AssignmentJson, ControlRoomIncidentJson } from '../src/domain/wire.ts';
import { EMAILS, startServer, type Harness } from './support.ts';

// Characters a stored text may not hold, each with the code point the refusal names.
const UNSAFE: readonly [string, string, string][] = [
  ['a lone high surrogate', '\ud800x', 'U+D800'],
  ['a lone low surrogate', 'x\udc00', 'U+DC00'],
  ['NUL', 'Cairo\u0000Road', 'U+0000'],
  ['an ESC sequence', '\u001b[31mred', 'U+001B'],
  ['DEL', 'a\u007fb', 'U+007F'],
  ['a C1 control', 'a\u0085b', 'U+0085'],
  ['the right-to-left override', 'exe.\u202etxt', 'U+202E'],
  ['the left-to-right embedding', '\u202aa', 'U+202A'],
  ['a directional isolate', 'a\u2066b\u2069', 'U+2066'],
];

// Ordinary texts of many scripts, a pair of surrogates (an emoji) and the marks that right-to-left
// writing needs, all kept exactly.
const ORDINARY = [
  'Findeco House, Cairo Road',
  'Ulica Świętokrzyska 14, Warszawa',
  'شارع القاهرة \u200f١٢',
  'רחוב הרצל 3',
  '北京市朝阳区建国路 88 号',
  'मुंबई, महाराष्ट्र',
  'Ελευθερίου Βενιζέλου 5',
  'Crew reports 🔥 on floor 4',
];

describe('texts the server stores', () => {
  let h: Harness;
  let crew: string;
  let dispatcher: string;
  before(async () => {
    h = await startServer();
    crew = (await h.signIn(EMAILS.e7)).access;
    dispatcher = (await h.signIn(EMAILS.dispatcher)).access;
  });
  after(() => h.close());

  // `fields` is spread last, so a test can replace a default such as `units` as well as add texts.
  // The answer is returned unchecked, since callers expect refusals as often as successes.
  const openIncident = (fields: Record<string, unknown>) =>
    h.call<ControlRoomIncidentJson>('POST', 'dispatch/incidents/', {
      token: dispatcher,
      body: {
        emergency_type: 'structure_fire',
        latitude: -15.4167,
        longitude: 28.2833,
        units: ['E7'],
        ...fields,
      },
    });

  test('an incident with a control, lone surrogate or override in any text is refused, naming the field', async () => {
    // Pairs the key sent in the body with the wording the refusal uses for it: `caller_name` is
    // reported as "caller name".
    const fields = [
      ['address', 'address'],
      ['caller_name', 'caller name'],
      ['callback_phone', 'callback phone'],
      ['description', 'description'],
    ] as const;
    for (const [key, name] of fields) {
      for (const [what, value, code] of UNSAFE) {
        // JSON.stringify writes a lone surrogate as an ASCII escape, so the body itself is valid
        // UTF-8 and the refusal comes from the character check, not from the decoding that the
        // raw-byte test covers.
        const answer = await openIncident({ [key]: value });
        assert.equal(answer.status, 400, `${key}: ${what}`);
        assert.deepEqual(
          answer.json,
          { detail: `There is a character that cannot be stored (${code}) in the ${name}.` },
          `${key}: ${what}`,
        );
      }
    }
    const units = await openIncident({ units: ['E7\u0000'] });
    assert.deepEqual(units.json, {
      detail: 'There is a character that cannot be stored (U+0000) in the units.',
    });
    // Expecting an empty list works only because this test runs before any other has opened an
    // incident on the shared server; each refused request was addressed to E7, this crew's unit.
    const active = await h.call('GET', 'responder/assignments/', { token: crew });
    assert.deepEqual(active.json, [], 'nothing was stored');
  });

  test('every language is stored and served back as sent; free text keeps its line breaks', async () => {
    for (const text of ORDINARY) {
      const answer = await openIncident({
        address: text,
        caller_name: text,
        callback_phone: '+260 977 123456',
        description: `${text}\nSecond line\r\n\tindented`,
      });
      assert.equal(answer.status, 201, text);
      assert.equal(answer.json.address, text);
      assert.equal(answer.json.caller_name, text);
      assert.equal(answer.json.description, `${text}\nSecond line\r\n\tindented`);
    }
    // The same newline that passed in the description is refused here, because an address is a
    // single line.
    const lineBreaks = await openIncident({ address: 'Cairo Road\nLusaka' });
    assert.deepEqual(lineBreaks.json, {
      detail: 'There is a character that cannot be stored (U+000A) in the address.',
    });
  });

  test('a crew report is held to the same rule, with line breaks allowed', async () => {
    await openIncident({ address: 'Report Street' });
    // Earlier tests leave assignments of their own in this list; the first will do, as the report
    // rule does not depend on the incident.
    const [assignment] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: crew }))
      .json;
    const report = (message: string) =>
      h.call<AssignmentJson>('POST', `responder/assignments/${assignment.id}/report/`, {
        token: crew,
        body: { message, backup: false },
      });
    for (const [what, value, code] of UNSAFE) {
      const answer = await report(value);
      assert.equal(answer.status, 400, what);
      assert.deepEqual(answer.json, {
        detail: `There is a character that cannot be stored (${code}) in the message.`,
      });
    }
    const kept = await report('Roof collapsed\nتم إخلاء الطابق');
    assert.equal(kept.status, 200);
    // The stored event carries the unit's call sign before the message, and the newline and Arabic
    // text survive unchanged.
    assert.equal(kept.json.incident.events.at(-1)?.message, 'E7: Roof collapsed\nتم إخلاء الطابق');
  });

  test('a body that is not UTF-8 is refused with 400 and nothing is stored', async () => {
    await openIncident({ address: 'Byte Street' });
    const list = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: crew })).json;
    // Looked up by address because the list also holds incidents from earlier tests.
    const assignment = list.find((a) => a.incident.address === 'Byte Street')!;
    // Baseline for the last assertion: a refused report must leave this count as it was.
    const before = assignment.incident.events.length;
    // A lone surrogate as UTF-8 bytes, a stray continuation byte, and a sequence cut short.
    const bad = [[0xed, 0xa0, 0x80], [0x80], [0xe2, 0x82]];
    for (const bytes of bad) {
      // Puts the raw bytes where the `#` stands. For [0x80] the body is `{"message": "E7: `, then
      // that single byte, then `", "backup": false}`. Joining buffers matters, since a JavaScript
      // string would be re-encoded as valid UTF-8. The template must hold exactly one `#`, as
      // anything after a second would be dropped.
      const json = (text: string) => {
        const [head, tail] = text.split('#');
        return Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]);
      };
      const answers = [
        await h.call('POST', `responder/assignments/${assignment.id}/report/`, {
          token: crew,
          rawBody: json('{"message": "E7: #", "backup": false}'),
        }),
        await h.call('POST', 'dispatch/incidents/', {
          token: dispatcher,
          rawBody: json(
            '{"emergency_type": "structure_fire", "latitude": -15.4, "longitude": 28.3, "units": ["E7"], "address": "#"}',
          ),
        }),
      ];
      for (const answer of answers) {
        assert.equal(answer.status, 400, answer.text);
        assert.deepEqual(answer.json, { detail: 'The request body is not valid UTF-8 text.' });
      }
    }
    const after = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: crew })).json;
    // Both counts are needed: the list length covers the incident request, the event count covers
    // the report request.
    assert.equal(after.length, list.length, 'no incident was opened');
    assert.equal(after.find((a) => a.id === assignment.id)!.incident.events.length, before);
  });

  test('a revoke names no account back with an unsafe character in it', async () => {
    const admin = (await h.signIn(EMAILS.admin)).access;
    // The refusal names only the field, so the override character is not echoed in the answer.
    const answer = await h.call('POST', 'admin/revoke-sessions/', {
      token: admin,
      body: { email: 'ghost\u202e@fixture.test' },
    });
    assert.deepEqual(answer.json, {
      detail: 'There is a character that cannot be stored (U+202E) in the email.',
    });
  });
});

describe('the character check', () => {
  test('names the first unsafe character; single lines refuse breaks and tabs that free text keeps', () => {
    // Text, kind of field, and the code point expected, or null when the text is acceptable. The
    // reversed surrogate pair reports U+DE00 because its low half comes first and has no partner
    // before it; the last case holds two unsafe characters and must report the earlier, U+009F. A
    // vertical tab is refused even in free text, while the directional marks pass even on a single
    // line.
    const cases: [string, 'line' | 'lines', string | null][] = [
      ['plain', 'line', null],
      ['a\tb', 'line', 'U+0009'],
      ['a\tb\nc\r\n', 'lines', null],
      ['a\u000bb', 'lines', 'U+000B'],
      ['\u200e\u200f\u061c', 'line', null],
      ['😀', 'line', null],
      ['\ude00\ud83d', 'line', 'U+DE00'],
      ['ok\u009fthen\u0000', 'lines', 'U+009F'],
    ];
    for (const [text, kind, expected] of cases) {
      // The label is JSON-quoted so that a failing case shows its tabs, breaks and lone surrogates
      // as readable escapes.
      assert.equal(unsafeCharacter(text, kind), expected, JSON.stringify(text));
    }
  });
});
