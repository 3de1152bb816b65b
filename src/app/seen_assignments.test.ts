/*
 * Shows the same three ids twice to one instance, with a stubbed call per id, and compares which
 * are told again.
 */
import { ApiException } from '../api/api_exception';
import { SeenAssignments } from './seen_assignments';

/**
 * Promise callbacks run before setImmediate's, so the catch that forgets 2n has finished before
 * the next showing.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

it('tells each assignment once; one that got no answer again, one refused never again', async () => {
  const told: bigint[] = [];
  const answers: Record<string, () => Promise<void>> = {
    '1': async () => undefined,
    '2': async () => {
      throw new ApiException(0, 'Unable to reach the server. Check your connection.');
    },
    '3': async () => {
      throw new ApiException(404, 'There is no such API address.');
    },
  };
  const seen = new SeenAssignments((id) => {
    told.push(id);
    return answers[id.toString()]();
  });
  seen.shown([1n, 2n, 3n]);
  await settle();
  seen.shown([1n, 2n, 3n]);
  await settle();
  expect(told).toEqual([1n, 2n, 3n, 2n]);
});
