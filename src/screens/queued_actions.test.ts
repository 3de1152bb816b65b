/*
 * Checks what a panel derives from its assignment and the kept actions: the next step to offer,
 * the lines for waiting steps and reports, and whether the alert counts as acknowledged. Entries
 * are built by one helper, with the cases overriding the tap time, the assignment or the waiting
 * flag.
 */
import type { OutboxAction, OutboxEntry } from '../api/outbox';
import { assignment } from '../testing/fixtures';
import { panelQueue, waitingText } from './queued_actions';

/**
 * Built from local time parts, so the expected clock texts hold in any time zone; month 2 is
 * March.
 */
const TAPPED = new Date(2026, 2, 14, 14, 2, 11).getTime();

let seq = 0;
/**
 * `key` is evaluated first and raises the counter, so `seq` below it gets the same number: `key-1`
 * goes with 1. The counter runs on across cases.
 */
const kept = (action: OutboxAction, overrides: Partial<OutboxEntry> = {}): OutboxEntry => ({
  key: `key-${(seq += 1)}`,
  signIn: 'S',
  assignmentId: 42n,
  action,
  tappedAt: TAPPED,
  seq,
  waiting: true,
  ...overrides,
});

describe('what a panel shows of its kept actions', () => {
  it.each<[boolean, string]>([
    [true, 'Waiting for the network · tapped 14:02:11'],
    [false, 'Waiting for the network · tapped 2:02:11 PM'],
  ])('writes the tap to the second on the device’s clock (24-hour %s)', (twentyFour, text) => {
    expect(waitingText(TAPPED, twentyFour)).toBe(text);
  });

  it('moves the next step past every step waiting, and lists them oldest first', () => {
    const queue = panelQueue(
      assignment({ status: 'alerted' }),
      [
        kept({ kind: 'advance', status: 'acknowledged' }),
        kept({ kind: 'advance', status: 'en_route' }, { tappedAt: TAPPED + 9000 }),
        kept({ kind: 'advance', status: 'on_scene' }, { assignmentId: 43n }),
      ],
      true,
    );
    // Two waiting steps carry the panel from alerted past en route. The `on_scene` entry belongs
    // to assignment 43 and must not count, or this step would be passed too.
    expect(queue.nextStep).toEqual(['on_scene', 'Arrived on scene']);
    expect(queue.waitingSteps.map((line) => line.text)).toEqual([
      'Acknowledge alert · Waiting for the network · tapped 14:02:11',
      'Mark en route · Waiting for the network · tapped 14:02:20',
    ]);
    expect(queue.acknowledged).toBe(true);
  });

  it('leaves out a step the server already shows, and one still on its first way', () => {
    const queue = panelQueue(
      assignment({ status: 'en_route' }),
      [
        kept({ kind: 'advance', status: 'en_route' }),
        kept({ kind: 'advance', status: 'on_scene' }, { waiting: false }),
      ],
      true,
    );
    // Neither entry moves the step: the first matches the server's status, the second is not
    // waiting.
    expect(queue.nextStep).toEqual(['on_scene', 'Arrived on scene']);
    expect(queue.waitingSteps).toEqual([]);
    expect(queue.acknowledged).toBe(false);
  });

  it('lists reports waiting newest first, as "Not sent yet", backup requests in amber', () => {
    const queue = panelQueue(
      assignment(),
      [
        kept({ kind: 'report', message: ' Fire knocked down ', backup: false }),
        kept({ kind: 'report', message: '', backup: true }, { tappedAt: TAPPED + 60_000 }),
      ],
      true,
    );
    // The later tap, 60 seconds on, comes first. An empty message leaves just the backup wording,
    // and the spaces around the other message are trimmed.
    expect(queue.waitingReports.map((line) => [line.text, line.backup])).toEqual([
      ['14:03  Not sent yet · Backup requested', true],
      ['14:02  Not sent yet · Fire knocked down', false],
    ]);
    // Waiting reports leave the next step where the assignment's status puts it.
    expect(queue.nextStep).toEqual(['acknowledged', 'Acknowledge alert']);
  });
});
