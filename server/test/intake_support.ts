// Shared by the intake tests: a dispatch system's key, its CAP alerts and EIDOs, and a look at
// what the server made of them.

import { afterEach, beforeEach } from 'node:test';

import type { ControlRoomIncidentJson } from '../src/domain/wire.ts';
import { EMAILS, rowsOf, startServer, type Answer, type Harness } from './support.ts';

export interface MadeKey {
  readonly key: string;
  readonly webhook_secret: string | null;
}

export async function makeKey(h: Harness, name = 'county-cad', webhook?: string): Promise<MadeKey> {
  const admin = await h.signIn(EMAILS.admin);
  const answer = await h.call<MadeKey>('POST', 'admin/intake-keys/', {
    token: admin.access,
    body: { name, ...(webhook === undefined ? {} : { webhook }) },
  });
  if (answer.status !== 201) throw new Error(`making the key answered ${answer.status}: ${answer.text}`);
  return answer.json;
}

/** A fresh server and a dispatch system's key for each test of the suite it is called in. */
export function serverForEachTest(): { readonly h: Harness; readonly key: string } {
  const current = {} as { h: Harness; key: string };
  beforeEach(async () => {
    current.h = await startServer({ accessTtlSeconds: 24 * 3600 });
    current.key = (await makeKey(current.h)).key;
  });
  afterEach(() => current.h.close());
  return current;
}

export function postCap(
  h: Harness,
  key: string,
  xml: string | Uint8Array<ArrayBuffer>,
  type = 'application/cap+xml',
) {
  return h.call('POST', 'intake/cap/', { token: key, rawBody: xml, headers: { 'Content-Type': type } });
}

export function postEido(h: Harness, key: string, eido: unknown) {
  return h.call<{ incident: { id: number; reference: string }; alerted: string[]; detail?: string }>(
    'POST',
    'intake/eido/',
    { token: key, body: eido },
  );
}

/** The text of each element of that name in a CAP answer. */
export function capField(answer: Answer, name: string): string | undefined {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(answer.text)?.[1];
}

export interface CapFixture {
  readonly identifier?: string;
  readonly sender?: string;
  readonly sent?: string;
  readonly status?: string;
  readonly msgType?: string;
  readonly scope?: string;
  readonly addresses?: string;
  readonly references?: string;
  /** The whole `<info>` content in place of the default one. */
  readonly info?: string;
  readonly event?: string;
  readonly codes?: string;
  readonly area?: string;
  readonly namespace?: string;
}

export const CIRCLE_AREA = '<areaDesc>12 Cairo Road, Lusaka</areaDesc><circle>-15.4167,28.2833 0.5</circle>';

/** A CAP 1.2 alert of the fixture's units, at the scene, with what the test changes. */
export function capXml(f: CapFixture = {}): string {
  const info =
    f.info ??
    `<category>Fire</category><event>${f.event ?? 'Structure Fire'}</event>
     <urgency>Immediate</urgency><severity>Severe</severity><certainty>Observed</certainty>${f.codes ?? ''}
     <headline>Smoke from a roof</headline><description>Two floors, people inside</description>
     <contact>Mwila Banda +260 97 000000</contact>
     <area>${f.area ?? CIRCLE_AREA}</area>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="${f.namespace ?? 'urn:oasis:names:tc:emergency:cap:1.2'}">
  <identifier>${f.identifier ?? 'CAD-1001'}</identifier>
  <sender>${f.sender ?? 'cad@county.example'}</sender>
  <sent>${f.sent ?? '2026-03-14T08:29:00-00:00'}</sent>
  <status>${f.status ?? 'Actual'}</status>
  <msgType>${f.msgType ?? 'Alert'}</msgType>
  <scope>${f.scope ?? 'Private'}</scope>
  ${f.addresses === '' ? '' : `<addresses>${f.addresses ?? 'E7 L3'}</addresses>`}
  ${f.references === undefined ? '' : `<references>${f.references}</references>`}
  ${info === '' ? '' : `<info>${info}</info>`}
</alert>`;
}

export const FIRST_ALERT = 'cad@county.example,CAD-1001,2026-03-14T08:29:00-00:00';

export async function incidentCount(h: Harness): Promise<number> {
  return Number((await rowsOf<{ n: number }>(h.app, 'SELECT count(*) AS n FROM incidents'))[0].n);
}

export async function incidentByReference(h: Harness, reference: string): Promise<ControlRoomIncidentJson> {
  const dispatcher = await h.signIn(EMAILS.dispatcher);
  const answer = await h.call<ControlRoomIncidentJson>('GET', `dispatch/incidents/${reference}/`, {
    token: dispatcher.access,
  });
  if (answer.status !== 200) throw new Error(`reading ${reference} answered ${answer.status}`);
  return answer.json;
}

/** Closes the incident as the control room, so that its units may be sent again. */
export async function closeAsControlRoom(h: Harness, reference: string): Promise<void> {
  const dispatcher = await h.signIn(EMAILS.dispatcher);
  const answer = await h.call('POST', `dispatch/incidents/${reference}/close/`, {
    token: dispatcher.access,
    body: {},
  });
  if (answer.status !== 200) throw new Error(`closing ${reference} answered ${answer.status}`);
}

/** The reference in an Ack's note. */
export function referenceIn(answer: Answer): string {
  const found = /INC-\d{4}-\d{5}/.exec(capField(answer, 'note') ?? '');
  if (found === null) throw new Error(`no incident reference in ${answer.text}`);
  return found[0];
}
