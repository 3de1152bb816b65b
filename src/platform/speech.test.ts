/*
 * Exercises the phone's and the browser's speech functions in one run. The phone pair meets a
 * mocked speech engine, while the browser pair meets fakes that a test puts on the global object
 * and that are removed after it. Both groups check that the request gets through, and that a
 * failing or absent engine throws nothing at the caller.
 */
import { speak, stop } from 'expo-speech';

import { speakAloud as speakOnPhone, stopSpeaking as stopOnPhone } from './speech';

const { speakAloud: speakInBrowser, stopSpeaking: stopInBrowser } =
  jest.requireActual<typeof import('./speech.web')>('./speech.web');

// The mocked stop has to return a promise, because the phone's stopSpeaking chains a catch onto
// its result.
jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(async () => undefined) }));

describe('on a phone', () => {
  it('hands the text to the speech engine, and shrugs off an engine that throws', () => {
    speakOnPhone('Structure fire. 12 Mill Road.');
    expect(speak).toHaveBeenCalledWith('Structure fire. 12 Mill Road.', expect.any(Object));
    jest.mocked(speak).mockImplementationOnce(() => {
      throw new Error('no engine');
    });
    expect(() => speakOnPhone('Vehicle fire. Great East Road.')).not.toThrow();
  });

  it('stops the speech engine, shrugging off one that refuses', async () => {
    stopOnPhone();
    expect(stop).toHaveBeenCalledTimes(1);
    jest.mocked(stop).mockRejectedValueOnce(new Error('no engine'));
    expect(() => stopOnPhone()).not.toThrow();
    // Gives the rejected stop a turn to settle, so its catch handler runs within this test.
    await Promise.resolve();
  });
});

describe('in a browser', () => {
  const scope = globalThis as { speechSynthesis?: unknown; SpeechSynthesisUtterance?: unknown };
  afterEach(() => {
    // The last test needs both globals gone; a leftover fake would hide the case it checks.
    delete scope.speechSynthesis;
    delete scope.SpeechSynthesisUtterance;
  });

  it('speaks one utterance of the text through the Web Speech API', () => {
    const spoken: string[] = [];
    scope.SpeechSynthesisUtterance = class {
      constructor(readonly text: string) {}
    };
    scope.speechSynthesis = { speak: (utterance: { text: string }) => spoken.push(utterance.text) };
    speakInBrowser('Structure fire. 12 Mill Road.');
    expect(spoken).toEqual(['Structure fire. 12 Mill Road.']);
  });

  it('cancels what the browser reads and queues', () => {
    const cancel = jest.fn();
    scope.speechSynthesis = { cancel };
    stopInBrowser();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('stays quiet, without failing, where the browser has no speech', () => {
    expect(() => speakInBrowser('Structure fire. 12 Mill Road.')).not.toThrow();
    expect(() => stopInBrowser()).not.toThrow();
  });
});
