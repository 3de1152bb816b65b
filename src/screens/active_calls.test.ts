/*
 * Feeds built assignments to `activeCallEntries` and checks the order, the panel indexes and the
 * wording that come back. `call` makes an assignment from an id and a status, and `order` cuts
 * each entry down to the three fields the ordering test compares, so a table row can state a whole
 * expected list.
 */
import { Assignment } from '../models';
import { assignment, incidentJson } from '../testing/fixtures';
import { activeCallEntries } from './active_calls';

const call = (id: bigint, status: string, address = `${id} Cairo Road`) =>
  assignment({
    id,
    status,
    status_label: status === 'alerted' ? 'Alerted' : 'Acknowledged',
    incident: incidentJson({ emergency_type_label: 'Structure fire', address }),
  });

const order = (list: readonly Assignment[]) => activeCallEntries(list).map((e) => [e.id, e.index, e.alerted]);

describe('the compact list of active calls', () => {
  it.each<[string, Assignment[], [bigint, number, boolean][]]>([
    ['none for no call', [], []],
    ['none for a single call, even one ringing', [call(1n, 'alerted')], []],
    [
      'the calls still alerted first, each group in the server’s order, with their panels’ places',
      [call(1n, 'acknowledged'), call(2n, 'alerted'), call(3n, 'en_route'), call(4n, 'alerted')],
      [
        [2n, 1, true],
        [4n, 3, true],
        [1n, 0, false],
        [3n, 2, false],
      ],
    ],
  ])('%s', (_name, list, expected) => {
    expect(order(list)).toEqual(expected);
  });

  it('names each call by type, address (or its pin) and step', () => {
    // Call 1 is alerted and call 2 is not, so the sorted order equals the input order and the
    // destructured names fit. The empty address of call 1 is what brings out the pin text.
    const [pinned, placed] = activeCallEntries([call(1n, 'alerted', ''), call(2n, 'acknowledged')]);
    expect([pinned.type, pinned.address, pinned.step]).toEqual([
      'Structure fire',
      'Location pinned on map',
      'Alerted',
    ]);
    expect([placed.address, placed.step]).toEqual(['2 Cairo Road', 'Acknowledged']);
  });
});
