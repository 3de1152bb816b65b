/*
 * Follows a call from dispatch to closure, once through the API and once through the dispatch
 * command, and then takes an intake key through its life. The command runs inside the test process
 * against the same server, so its effects can be checked with ordinary requests. Both tests share
 * the server but dispatch incidents of their own, so neither relies on the other's state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { runDispatchCli } from '../src/cli/dispatch_cli.ts';
import type { AssignmentJson, ControlRoomIncidentJson } from '../src/domain/wire.ts';
import { capXml, postCap } from './intake_support.ts';
import { EMAILS, PASSWORD, startServer, type Harness } from './support.ts';

describe('the control room closes a call', () => {
  let h: Harness;
  let dispatcher: string;
  // Passed to the command as an argument, so the credentials of the process running the tests play
  // no part.
  const env = {
    TARNWICK_DISPATCH_EMAIL: EMAILS.dispatcher,
    TARNWICK_DISPATCH_PASSWORD: PASSWORD,
    TARNWICK_ADMIN_EMAIL: EMAILS.admin,
    TARNWICK_ADMIN_PASSWORD: PASSWORD,
  };
  // Collects the printed lines in place of writing them to the terminal. The errors are joined
  // into one text so that it can serve as an assertion message when the exit code is wrong.
  const run = async (args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runDispatchCli(['--server', h.url, ...args], env, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { code, out, err: err.join('\n') };
  };
  before(async () => {
    h = await startServer({ accessTtlSeconds: 24 * 3600 });
    dispatcher = (await h.signIn(EMAILS.dispatcher)).access;
  });
  after(() => h.close());

  test('every crew still on it is cleared, the log says so, and it leaves the apps', async () => {
    const incident = await h.dispatch(['E7', 'L3']);
    const e7 = (await h.signIn(EMAILS.e7)).access;
    const [assignment] = (await h.call<AssignmentJson[]>('GET', 'responder/assignments/', { token: e7 }))
      .json;
    // Moves E7 one step on while L3 stays where it was, so the close has to clear crews that stand
    // at different stages.
    await h.call('POST', `responder/assignments/${assignment.id}/advance/`, {
      token: e7,
      body: { status: 'acknowledged' },
    });

    const closed = await h.call<ControlRoomIncidentJson>(
      'POST',
      `dispatch/incidents/${incident.reference}/close/`,
      {
        token: dispatcher,
        body: {},
      },
    );
    assert.equal(closed.status, 200, closed.text);
    assert.equal(closed.json.status, 'closed');
    // `every` is also true of an empty list; the log lines naming E7 and L3 below are what show
    // that both crews were there to be cleared.
    assert.ok(closed.json.assignments.every((a) => a.status === 'cleared'));
    const log = closed.json.events.map((e) => e.message);
    assert.ok(log.includes('Cancelled by the control room'));
    assert.ok(log.includes('E7 cleared from the incident') && log.includes('L3 cleared from the incident'));
    assert.deepEqual((await h.call('GET', 'responder/assignments/', { token: e7 })).json, []);
    // The assignment is gone from the crew's list but its id is still known, so a late step from a
    // device that has not refreshed gets a conflict and not a 404.
    const refusedStep = await h.call('POST', `responder/assignments/${assignment.id}/advance/`, {
      token: e7,
      body: { status: 'en_route' },
    });
    assert.equal(refusedStep.status, 409);

    const again = await h.call('POST', `dispatch/incidents/${incident.reference}/close/`, {
      token: dispatcher,
      body: {},
    });
    assert.equal(again.status, 409);
    assert.match((again.json as { detail: string }).detail, /already closed/);
    // By now the call is already closed, yet the crew gets 403 and not the 409 the dispatcher got:
    // the role is checked before the state of the call.
    const crew = await h.call('POST', `dispatch/incidents/${incident.reference}/close/`, {
      token: e7,
      body: {},
    });
    assert.equal(crew.status, 403);
    const missing = await h.call('POST', 'dispatch/incidents/INC-1999-00001/close/', {
      token: dispatcher,
      body: {},
    });
    assert.equal(missing.status, 404);
  });

  test('the dispatch command closes a call and makes, prints and revokes an intake key', async () => {
    const incident = await h.dispatch(['R1']);
    const closed = await run(['--close', incident.reference]);
    assert.equal(closed.code, 0, closed.err);
    assert.match(closed.out.join('\n'), new RegExp(`Closed ${incident.reference}`));

    const made = await run(['--intake-key', 'county-cad', '--webhook', 'https://127.0.0.1:9/hook']);
    assert.equal(made.code, 0, made.err);
    // The key and the secret are the last two lines printed, in that order; taking them from the
    // end tolerates other lines before them.
    const [keyLine, secretLine] = made.out.slice(-2);
    assert.match(keyLine, /^key: tik_[A-Za-z0-9_-]+$/);
    assert.match(secretLine, /^webhook secret: [A-Za-z0-9_-]{43}$/);
    const key = keyLine.slice('key: '.length);
    assert.equal((await postCap(h, key, capXml({ status: 'Test' }))).status, 200);

    // Asking again under the same name replaces the key: the new one is printed, and the old one,
    // accepted a moment ago, now gets a 401. Without `--webhook` there is no secret line, so the
    // key is the last line.
    const plain = await run(['--intake-key', 'county-cad']);
    assert.ok(!plain.out.some((line) => line.startsWith('webhook secret:')));
    assert.ok(plain.out.at(-1)!.startsWith('key: '));
    assert.equal((await postCap(h, key, capXml({ status: 'Test' }))).status, 401);

    const revoked = await run(['--revoke-intake', 'county-cad']);
    assert.equal(revoked.code, 0, revoked.err);
    const newer = plain.out.at(-1)!.slice('key: '.length);
    // Uses the replacement key, because the first one was already refused and would prove nothing
    // about revoking.
    assert.equal((await postCap(h, newer, capXml({ status: 'Test' }))).status, 401);
    const unknown = await run(['--revoke-intake', 'nobody']);
    assert.equal(unknown.code, 1);
    assert.match(unknown.err, /no intake key named nobody/);
  });
});
