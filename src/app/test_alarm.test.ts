/*
 * Runs the test alarm against scripted clients and a simulated clock, so that even the unanswered
 * case finishes without real waiting. The helper records the text after each state change and
 * counts the looks at the outcome; the cases then compare both.
 */
import { ApiException } from '../api/api_exception';
import { TestAlarmOutcome } from '../models';
import { TestAlarm, type TestAlarmClient } from './test_alarm';

const outcome = (state: string, seconds: number | null = null, detail = '') =>
  TestAlarmOutcome.fromJson({ state, seconds, detail });

/** Runs one test alarm to its end on a clock that each look moves on a second. */
async function run(client: TestAlarmClient): Promise<{ texts: (string | null)[]; looks: number }> {
  // Time moves only by the waits the alarm asks for, so the number of looks follows from its own
  // schedule.
  let now = 0;
  let looks = 0;
  const alarm = new TestAlarm(
    {
      sendTestAlarm: () => client.sendTestAlarm(),
      testAlarmOutcome: (id) => {
        looks += 1;
        return client.testAlarmOutcome(id);
      },
    },
    async (ms) => {
      now += ms;
    },
    () => now,
  );
  const texts: (string | null)[] = [];
  const done = new Promise<void>((resolve) =>
    alarm.subscribe(() => {
      const { busy, text } = alarm.getState();
      texts.push(busy ? 'busy' : text);
      if (!busy) resolve();
    }),
  );
  alarm.send();
  // Sent twice in every run: the second call comes while the first is busy and must change
  // nothing.
  alarm.send();
  await done;
  return { texts, looks };
}

it.each([
  ['arrives', [outcome('sending'), outcome('delivered', 1.4)], 'Test alarm reached this phone in 1.4 s', 2],
  [
    'is refused by the push service',
    [outcome('failed', null, 'the service said SenderIdMismatch')],
    'The test alarm did not arrive: the service said SenderIdMismatch',
    1,
  ],
  ['is never answered', [], 'The test alarm did not arrive: no answer', 32],
])('a test alarm that %s says so', async (_, answers, text, looks) => {
  const queue = [...answers];
  const result = await run({
    sendTestAlarm: async () => 7n,
    testAlarmOutcome: async (id) => {
      expect(id).toBe(7n);
      // With the script used up the answer stays 'sending', so the empty row goes on to the 32nd
      // look.
      return queue.shift() ?? outcome('sending');
    },
  });
  expect(result).toEqual({ texts: ['busy', text], looks });
});

it("shows the server's refusal of the test itself, and a second tap while one runs sends nothing more", async () => {
  const send = jest.fn(async (): Promise<bigint> => {
    throw new ApiException(429, 'Too many test alarms. Try again in 41 seconds.');
  });
  const result = await run({ sendTestAlarm: send, testAlarmOutcome: jest.fn() });
  // A refused send leaves no id to ask about, hence no looks.
  expect(result).toEqual({ texts: ['busy', 'Too many test alarms. Try again in 41 seconds.'], looks: 0 });
  expect(send).toHaveBeenCalledTimes(1);
});
