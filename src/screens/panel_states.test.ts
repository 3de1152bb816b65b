/*
 * Covers the button view derived from a panel's state, then the store that keeps such states by
 * key. The store cases drive `retain`, `update` and `epochOf` in the order a list would, checking
 * that an entry's life ends when its key is dropped.
 */
import { PanelStates, stepButtonView } from './panel_states';

/**
 * Repeats the module's unexported defaults; a field added there must be added here, or the
 * `toEqual` checks fail.
 */
const fresh = {
  busy: false,
  report: '',
  stepHeld: false,
  stepLiveAt: 0,
  stepSending: false,
  reportUnsent: false,
};

describe('stepButtonView', () => {
  it.each([
    ['idle', {}, { waiting: false, sending: false }],
    ['a report on its way', { busy: true }, { waiting: true, sending: false }],
    ['the step on its way', { busy: true, stepSending: true }, { waiting: true, sending: true }],
    ['a step just come up', { stepHeld: true }, { waiting: true, sending: false }],
  ])('%s', (_name, change, view) => {
    expect(stepButtonView({ ...fresh, ...change })).toEqual(view);
  });
});

describe('PanelStates', () => {
  it('keeps state by key and tells only that key’s subscribers', () => {
    const states = new PanelStates();
    const one = jest.fn();
    const two = jest.fn();
    states.subscribe('1', one);
    states.subscribe('2', two);
    // `retain` has not been called, so every key counts as live and the update goes through.
    states.update('1', { report: 'Searching' });
    expect(states.get('1')).toEqual({ ...fresh, report: 'Searching' });
    expect(states.get('2')).toEqual(fresh);
    expect([one.mock.calls.length, two.mock.calls.length]).toEqual([1, 0]);
  });

  it('ends the entries of keys that left the list; late answers change nothing', () => {
    const states = new PanelStates();
    states.retain(['1']);
    const epoch = states.epochOf('1');
    states.update('1', {
      busy: true,
      report: 'Typed',
      stepHeld: true,
      stepLiveAt: 5000,
    });
    states.setCamera('1', { latitude: 1, longitude: 2, zoom: 17 });

    states.retain([]);
    // Dropped because the key is not live, before the epoch is even compared.
    states.update('1', { busy: false }, epoch);
    states.retain(['1']);
    // The same id back in the list is a new panel: fresh, and the old action's answer does not touch it.
    expect(states.get('1')).toEqual(fresh);
    expect(states.camera('1')).toBeNull();
    states.update('1', { busy: true });
    // Now the key is live, so only the epoch stops this: it is the deleted entry object, and the
    // update above created another one.
    states.update('1', { busy: false }, epoch);
    expect(states.get('1').busy).toBe(true);
  });

  it('keeps a live entry’s camera for the next time its map is shown', () => {
    const states = new PanelStates();
    states.retain(['1', '2']);
    states.setCamera('1', { latitude: 1, longitude: 2, zoom: 17 });
    // The order of the keys does not matter, only whether each is present.
    states.retain(['2', '1']);
    expect(states.camera('1')).toEqual({ latitude: 1, longitude: 2, zoom: 17 });
  });
});
