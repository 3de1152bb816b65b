/*
 * Tests the source checks themselves: first that the alert sound module's real manifest, Kotlin
 * and Swift raise no problem, then that a check speaks up when one needed piece is taken out or
 * changed. The sources are read once at load and shared as strings. Each case edits its own copy,
 * so nothing on disk changes and the cases can run in any order. The embedded config checks get
 * small JSON strings instead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  embeddedConfigProblems,
  kotlinModuleProblems,
  moduleManifestProblems,
  swiftModuleProblems,
} from './alarm_module';

const module = path.resolve(__dirname, '..', 'modules', 'tarnwick-alert-sound');
const read = (file: string) => readFileSync(path.join(module, file), 'utf8');
const kotlinDir = 'android/src/main/java/org/tarnwick/alertsound';
/**
 * The checks search the module's Kotlin as one text, whichever file holds a piece. The listing
 * does not go into subfolders, and a subfolder here would make the read throw.
 */
const kotlin = readdirSync(path.join(module, kotlinDir))
  .map((file) => read(path.join(kotlinDir, file)))
  .join('\n');
const manifest = read('android/src/main/AndroidManifest.xml');
const swift = read('ios/TarnwickAlertSoundModule.swift');

describe("the alarm module's sources", () => {
  it('hold the service, the call screen, the alarm and the functions the app calls', () => {
    expect(moduleManifestProblems(manifest)).toEqual([]);
    expect(kotlinModuleProblems(kotlin)).toEqual([]);
    expect(swiftModuleProblems(swift)).toEqual([]);
  });

  // A row holds the title, the check, the intact source, the text to find, what replaces it and
  // the problem expected. In a replacement, $1 puts back what the pattern captured, so the
  // surrounding code stays as it was.
  it.each<[string, (text: string) => string[], string, string | RegExp, string, string]>([
    [
      'the service ranked below expo-notifications',
      moduleManifestProblems,
      manifest,
      'android:priority="10"',
      'android:priority="-1"',
      "TarnwickMessagingService does not rank above expo-notifications' (-1)",
    ],
    [
      'the call screen not over the lock screen',
      moduleManifestProblems,
      manifest,
      'android:showWhenLocked="true"',
      '',
      'CallActivity does not set showWhenLocked',
    ],
    [
      'the alarm category left out of the ringing notification (its public version keeps one)',
      kotlinModuleProblems,
      kotlin,
      /\.setCategory\(Notification\.CATEGORY_ALARM\)(\s*\.setVisibility)/,
      '$1',
      'the posted alarm has no CATEGORY_ALARM',
    ],
    [
      'the full-screen intent commented out',
      kotlinModuleProblems,
      kotlin,
      '.setFullScreenIntent(',
      '// .setFullScreenIntent(',
      'the posted alarm has no full-screen intent',
    ],
    [
      'no receipt after the alarm',
      kotlinModuleProblems,
      kotlin,
      /(CallAlarm\.post\(this, call\)\s*)DeliveryReceipt\.post\(this, receipt\)/,
      '$1',
      'the service posts no receipt after the alarm',
    ],
    [
      'the receipt posted before the alarm',
      kotlinModuleProblems,
      kotlin,
      /CallAlarm\.post\(this, call\)(\s*)DeliveryReceipt\.post\(this, receipt\)/,
      'DeliveryReceipt.post(this, receipt)$1CallAlarm.post(this, call)',
      'the service posts no receipt after the alarm',
    ],
    [
      'the receipt sent on the calling thread',
      kotlinModuleProblems,
      kotlin,
      'Thread({ send(url) }, "tarnwick-receipt").start()',
      'send(url)',
      'the receipt is not posted off the calling thread',
    ],
    [
      'a receipt timeout of a minute',
      kotlinModuleProblems,
      kotlin,
      'TIMEOUT_MS = 5_000',
      'TIMEOUT_MS = 60_000',
      "the receipt's timeouts are not a few seconds (60000 ms)",
    ],
    [
      'plain http to any host',
      kotlinModuleProblems,
      kotlin,
      'scheme == "https" || (scheme == "http" && host in LOOPBACK)',
      'scheme == "https" || scheme == "http"',
      'the receipt root is not https (or http to loopback) only',
    ],
    [
      'no way to hand the API root over',
      kotlinModuleProblems,
      kotlin,
      'Function("keepApiRoot")',
      'Function("keepRoot")',
      'the Android module defines no keepApiRoot',
    ],
    [
      'no stop on iOS',
      swiftModuleProblems,
      swift,
      'AsyncFunction("stop")',
      'AsyncFunction("halt")',
      'the iOS module defines no stop',
    ],
  ])('fail with %s', (_, problems, text, from, to, problem) => {
    // A string to find is replaced at its first occurrence only. For the timeout row, 5_000
    // becomes 60_000, which the check reads as 60000, above its limit of 10000.
    const undone = text.replace(from, to);
    // Catches a stale row: once the source is reworded and the text is no longer found, replace
    // returns it unchanged, and the case would test nothing.
    expect(undone).not.toBe(text);
    // Looks for the one problem among those returned, since an edit may trip another check as
    // well.
    expect(problems(undone)).toContain(problem);
  });
});

describe('the embedded config', () => {
  // Never opened; the check only searches the config for this path as text.
  const file = '/home/build/secrets/google-services.json';
  it('passes when both environments give the same config, naming no client file', () => {
    expect(embeddedConfigProblems('{"name":"Tarnwick"}', '{"name":"Tarnwick"}', file)).toEqual([]);
  });

  it('fails on a config that differs, names the file or tells of Firebase', () => {
    const named = JSON.stringify({ android: { googleServicesFile: file } });
    const told = JSON.stringify({ extra: { tarnwick: { androidPush: true } } });
    // The config holds both the path and the googleServicesFile key, yet gives one problem,
    // because either sign is enough for the same message.
    expect(embeddedConfigProblems(named, '{}', file)).toEqual([
      'the embedded config differs with the build environment',
      'the embedded config (prebuild environment) names the Firebase client file',
    ]);
    // Equal configs raise no difference, but each is still searched on its own, hence one problem
    // per environment.
    expect(embeddedConfigProblems(told, told, file)).toEqual([
      'the embedded config (prebuild environment) says whether Firebase is in the build',
      'the embedded config (other environment) says whether Firebase is in the build',
    ]);
  });
});
