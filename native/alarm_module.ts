// What the alarm module must hold for a pushed call to ring, show and stop on a phone. Each
// function answers the problems it finds; none means the sources are as they should be.

/** A source without its comments, so that a call written out of use does not count. */
function code(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

function xmlCode(source: string): string {
  return source.replace(/<!--[\s\S]*?-->/g, '');
}

const attribute = (element: string, name: string) =>
  new RegExp(`android:${name}="([^"]*)"`).exec(element)?.[1] ?? null;

/** The element `tag` whose android:name ends in `.name`, with everything inside it. */
function element(manifest: string, tag: string, name: string): string | null {
  const pattern = new RegExp(
    `<${tag}\\b[^>]*android:name="[^"]*\\.${name}"[^>]*?(?:/>|>[\\s\\S]*?</${tag}>)`,
  );
  return pattern.exec(manifest)?.[0] ?? null;
}

/** expo-notifications' own service listens at this priority; a call must reach ours first. */
const EXPO_SERVICE_PRIORITY = -1;

/**
 * The module's manifest: the messaging service ranked above expo-notifications' for Firebase's
 * messages, and the call screen shown over the lock screen, turning the screen on.
 */
export function moduleManifestProblems(source: string): string[] {
  const manifest = xmlCode(source);
  const problems: string[] = [];
  const service = element(manifest, 'service', 'TarnwickMessagingService');
  if (service === null) problems.push('the module declares no TarnwickMessagingService');
  else {
    const filter = /<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/.exec(service)?.[0] ?? '';
    if (!/android:name="com\.google\.firebase\.MESSAGING_EVENT"/.test(filter))
      problems.push('TarnwickMessagingService does not take com.google.firebase.MESSAGING_EVENT');
    const priority = Number(attribute(filter, 'priority') ?? 0);
    if (!(priority > EXPO_SERVICE_PRIORITY))
      problems.push(`TarnwickMessagingService does not rank above expo-notifications' (${priority})`);
    if (attribute(service, 'exported') !== 'false') problems.push('TarnwickMessagingService is exported');
  }
  const call = element(manifest, 'activity', 'CallActivity');
  if (call === null) problems.push('the module declares no CallActivity');
  else
    for (const flag of ['showWhenLocked', 'turnScreenOn'])
      if (attribute(call, flag) !== 'true') problems.push(`CallActivity does not set ${flag}`);
  return problems;
}

/** What the module's Kotlin must hold beside the posted alarm. */
const KOTLIN_NEEDS: readonly [RegExp, string][] = [
  [/CHANNEL\s*=\s*"call_alarm"/, 'the alarm is not posted on the call_alarm channel'],
  [/Notification\.Builder\(\w+, CHANNEL\)/, 'no notification is built on the call channel'],
  [/\.canUseFullScreenIntent\(\)/, 'the module does not ask canUseFullScreenIntent()'],
  [/CallAlarm\.post\(/, 'nothing posts the alarm'],
  [/super\.onMessageReceived\(/, 'messages that are no call do not reach expo-notifications'],
  [/FirebaseApp\.getApps\(/, 'the module does not tell whether Firebase is set up'],
];

/** What the delivery receipt the messaging service posts while the app is closed must be. */
const RECEIPT_NEEDS: readonly [RegExp, string][] = [
  [/CallAlarm\.post\([^)]*\)\s*DeliveryReceipt\.post\(/, 'the service posts no receipt after the alarm'],
  [
    /super\.onMessageReceived\([^)]*\)\s*DeliveryReceipt\.post\(/,
    'the service posts no receipt for other pushes',
  ],
  [/Thread\(\{\s*send\(/, 'the receipt is not posted off the calling thread'],
  [/\.connectTimeout\s*=\s*TIMEOUT_MS/, 'the receipt has no connect timeout'],
  [/\.readTimeout\s*=\s*TIMEOUT_MS/, 'the receipt has no read timeout'],
  [/requestMethod\s*=\s*"POST"/, 'the receipt is not a POST'],
  [/\/responder\/receipts\/\$\{URLEncoder\.encode\(receipt/, 'the receipt token is not encoded into its URL'],
  [
    /scheme == "https" \|\| \(scheme == "http" && host in LOOPBACK\)/,
    'the receipt root is not https (or http to loopback) only',
  ],
];

/** At most this many seconds for each of the receipt's connect and read. */
const RECEIPT_TIMEOUT_MAX_MS = 10_000;

/** What the notification that rings (the one with the full-screen call) must be built with. */
const ALARM_NEEDS: readonly [RegExp, string][] = [
  [/\.setCategory\(Notification\.CATEGORY_ALARM\)/, 'the posted alarm has no CATEGORY_ALARM'],
  [/\.setVisibility\(Notification\.VISIBILITY_PRIVATE\)/, 'the posted alarm is not private'],
  [/\.setPublicVersion\(/, 'the posted alarm has no public version for the lock screen'],
  [/\.setContentIntent\(/, 'a tap on the posted alarm opens nothing'],
];

/** Each chain from a notification builder to its `build()` in a source, whitespace collapsed. */
function notificationChains(kotlin: string): string[] {
  return [...kotlin.matchAll(/\b\w*Builder\(\w*[^)]*\)\s*\.set[\s\S]*?\.build\(\)/g)].map(([chain]) =>
    chain.replace(/\s+/g, ' ').replace(/ \./g, '.'),
  );
}

/** The functions the app calls on the module, on both platforms. */
export const MODULE_FUNCTIONS = {
  both: ['play', 'stop'],
  android: ['firebaseReady', 'canUseFullScreenIntent', 'takePushedCalls', 'takeOpenedCall', 'keepApiRoot'],
  ios: ['release'],
} as const;

function definedFunctions(source: string): Set<string> {
  return new Set([...source.matchAll(/\b(?:Async)?Function\("(\w+)"\)/g)].map(([, name]) => name));
}

export function kotlinModuleProblems(sources: string): string[] {
  const kotlin = code(sources);
  const problems = KOTLIN_NEEDS.filter(([pattern]) => !pattern.test(kotlin)).map(([, problem]) => problem);
  const alarm = notificationChains(kotlin).find((chain) => chain.includes('.setFullScreenIntent('));
  if (alarm === undefined) problems.push('the posted alarm has no full-screen intent');
  else
    problems.push(...ALARM_NEEDS.filter(([pattern]) => !pattern.test(alarm)).map(([, problem]) => problem));
  problems.push(...RECEIPT_NEEDS.filter(([pattern]) => !pattern.test(kotlin)).map(([, problem]) => problem));
  const timeout = Number(/TIMEOUT_MS\s*=\s*([\d_]+)/.exec(kotlin)?.[1]?.replace(/_/g, '') ?? NaN);
  if (!(timeout > 0 && timeout <= RECEIPT_TIMEOUT_MAX_MS))
    problems.push(`the receipt's timeouts are not a few seconds (${timeout} ms)`);
  const defined = definedFunctions(kotlin);
  for (const name of [...MODULE_FUNCTIONS.both, ...MODULE_FUNCTIONS.android])
    if (!defined.has(name)) problems.push(`the Android module defines no ${name}`);
  return problems;
}

export function swiftModuleProblems(sources: string): string[] {
  const defined = definedFunctions(code(sources));
  return [...MODULE_FUNCTIONS.both, ...MODULE_FUNCTIONS.ios]
    .filter((name) => !defined.has(name))
    .map((name) => `the iOS module defines no ${name}`);
}

/**
 * The config expo-constants embeds at each build, made once in the prebuild's environment and
 * once in another: the same, so the app's answers do not hang on the build machine's settings,
 * and without the Firebase client file's path.
 */
export function embeddedConfigProblems(prebuilt: string, other: string, clientFile: string): string[] {
  const problems: string[] = [];
  if (prebuilt !== other) problems.push('the embedded config differs with the build environment');
  for (const [name, text] of [
    ['prebuild', prebuilt],
    ['other', other],
  ] as const) {
    if (text.includes(clientFile) || /googleServicesFile|google-services/.test(text))
      problems.push(`the embedded config (${name} environment) names the Firebase client file`);
    if (/androidPush/.test(text))
      problems.push(`the embedded config (${name} environment) says whether Firebase is in the build`);
  }
  return problems;
}
