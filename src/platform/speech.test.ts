import { speak } from 'expo-speech';

import { speakAloud as speakOnPhone } from './speech';

const { speakAloud: speakInBrowser } = jest.requireActual<typeof import('./speech.web')>('./speech.web');

jest.mock('expo-speech', () => ({ speak: jest.fn() }));

describe('on a phone', () => {
  it('hands the text to the speech engine, and shrugs off an engine that throws', () => {
    speakOnPhone('Structure fire. 12 Mill Road.');
    expect(speak).toHaveBeenCalledWith('Structure fire. 12 Mill Road.');
    jest.mocked(speak).mockImplementationOnce(() => {
      throw new Error('no engine');
    });
    expect(() => speakOnPhone('Vehicle fire. Great East Road.')).not.toThrow();
  });
});

describe('in a browser', () => {
  const scope = globalThis as { speechSynthesis?: unknown; SpeechSynthesisUtterance?: unknown };
  afterEach(() => {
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

  it('stays quiet, without failing, where the browser has no speech', () => {
    expect(() => speakInBrowser('Structure fire. 12 Mill Road.')).not.toThrow();
  });
});
