/*
 * Checks what the app derives from raw status and role texts, going through decoded records.
 * Matching is exact throughout: a unit status that is not known is shown as received, an
 * assignment status that is not known has no next step, and a role that differs by case or a space
 * does not count.
 */
import { assignment, profile, unitJson } from '../testing/fixtures';
import { UnitInfo } from './unit_info';

describe('UnitInfo.statusLabel', () => {
  it.each([
    ['available', 'Available'],
    ['dispatched', 'Dispatched'],
    ['en_route', 'En route'],
    ['on_scene', 'On scene'],
    ['out_of_service', 'Out of service'],
    ['standby', 'standby'],
    ['AVAILABLE', 'AVAILABLE'],
    ['On_scene', 'On_scene'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('shows %j as %j', (status, label) => {
    expect(UnitInfo.fromJson(unitJson({ status })).statusLabel).toBe(label);
  });
});

describe('Assignment.nextStep', () => {
  // The step pairs the status to send with the text of its action. 'dispatched' is a unit status
  // and not an assignment status, so it leads nowhere.
  it.each([
    ['alerted', ['acknowledged', 'Acknowledge alert']],
    ['acknowledged', ['en_route', 'Mark en route']],
    ['en_route', ['on_scene', 'Arrived on scene']],
    ['on_scene', ['cleared', 'Clear from incident']],
    ['cleared', null],
    ['ALERTED', null],
    ['dispatched', null],
    ['toString', null],
    ['', null],
  ])('from %j is %j', (status, step) => {
    expect(assignment({ status }).nextStep).toEqual(step);
  });

  it('walks from alerted to cleared one step at a time', () => {
    const visited: string[] = [];
    // Each step's status feeds the next round. 'cleared' has no step, so `?.[0]` gives undefined
    // and ends the loop; a cycle among the steps would keep it running.
    let status: string | undefined = 'alerted';
    while (status !== undefined) {
      visited.push(status);
      status = assignment({ status }).nextStep?.[0];
    }
    expect(visited).toEqual(['alerted', 'acknowledged', 'en_route', 'on_scene', 'cleared']);
  });

  it('hands out a step that callers cannot alter', () => {
    const step = assignment({ status: 'alerted' }).nextStep!;
    // `Reflect.set` answers false for a frozen array, where a plain assignment in strict code
    // would throw.
    expect(Reflect.set(step, 0, 'cleared')).toBe(false);
    expect(step[0]).toBe('acknowledged');
    expect(assignment({ status: 'alerted' }).nextStep?.[0]).toBe('acknowledged');
  });
});

describe('Profile.isResponder', () => {
  it.each([
    ['a responder with a unit', { role: 'responder' }, true],
    ['a responder without unit key', { role: 'responder', unit: undefined }, false],
    ['a responder with a null unit', { role: 'responder', unit: null }, false],
    ['Responder with a capital R', { role: 'Responder' }, false],
    ['a dispatcher with a unit', { role: 'dispatcher' }, false],
    ['a role with a trailing space', { role: 'responder ' }, false],
  ])('%s: %s', (_label, overrides, expected) => {
    expect(profile(overrides).isResponder).toBe(expected);
  });
});
