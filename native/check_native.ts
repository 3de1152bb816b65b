// npm run check:native [-- step…]: what can be shown of the phone builds without Gradle,
// Xcode or a device. Steps: hermes, kotlin, prebuild, bundles (all by default).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  androidManifestProblems,
  buildGradleProblems,
  entitlementsProblems,
  googleServicesProblems,
  infoPlistProblems,
} from './generated_project';
import { decodePng } from '../scripts/app_icons/png';
import {
  embeddedConfigProblems,
  kotlinModuleProblems,
  moduleManifestProblems,
  swiftModuleProblems,
} from './alarm_module';
import { appImageProblems } from './generated_images';
import { pinnedFiles, wantedVersion } from './hermes_version';
import { kotlinDeclarations, stubSources } from './kotlin_declarations';
import { bundleProblems } from './phone_bundle';
import { packedTemplate, prebuildVersionWarnings } from './project_template';

const root = path.resolve(__dirname, '..');
const nodeModules = path.join(root, 'node_modules');
const expoCli = path.join(nodeModules, 'expo', 'bin', 'cli');
/**
 * Made at load and shared by the steps for project copies, Kotlin classes and exported bundles. It
 * lies outside the repository, and main removes it once the steps have run or one has thrown.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'tarnwick-native-'));

/**
 * Answers the problems found, an empty list being a pass. A step that throws ends the whole run,
 * so expected failures should come back as problems.
 */
type Step = () => string[];

/**
 * Waits for the command to end. The given settings are spread last, so they win over both the
 * caller's environment and CI, which keeps the Expo CLI from asking questions.
 */
function run(command: string, args: string[], cwd = root, env: Record<string, string> = {}) {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // Standard output comes first and errors after it, whatever order they were written in. Both can
  // be null when the command never started.
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  // Set when the command could not be started or wrote more than maxBuffer allows; its message
  // then stands in for the output. A command that merely exits with a failure has no error here
  // and shows in its status.
  if (result.error) return { ok: false, output: `${command}: ${result.error.message}` };
  return { ok: result.status === 0, output };
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  // A missing folder counts as empty, so callers that need files must check for an empty list
  // themselves. The names found are relative to the folder, which is why it is joined on again.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => pattern.test(file))
    .map((file) => path.join(dir, file));
}

/** Hermes V1 in the app (React Native's record) and its bytecode compiler are one release, with the memory fix. */
const hermes: Step = () => {
  const wanted = wantedVersion();
  const problems: string[] = [];
  // For 250829098.0.16 this takes 16, the lowest patch accepted; 250829098.0.15 would be reported.
  const [, , patch] = wanted.split('.').map(Number);
  if (!wanted.startsWith('250829098.') || patch < 16)
    problems.push(
      `Hermes ${wanted} is not a 250829098 release with the memory fix (250829098.0.16 or later)`,
    );
  const reactNative = path.join(nodeModules, 'react-native');
  const read = (file: string) => readFileSync(path.join(reactNative, file), 'utf8');
  // Compares the whole text of each file with what it should be for the wanted version, so any
  // difference counts, not just another version number.
  for (const [file, text] of Object.entries<string>(pinnedFiles(wanted, read)))
    if (read(file) !== text)
      problems.push(`react-native/${file} does not name Hermes ${wanted}: run npm install`);
  // Resolved from React Native's own folder, because npm may nest a copy there that differs from
  // the one at the top of node_modules.
  const compiler = JSON.parse(
    readFileSync(require.resolve('hermes-compiler/package.json', { paths: [reactNative] }), 'utf8'),
  ).version;
  if (compiler !== wanted)
    problems.push(`React Native compiles with hermes-compiler ${compiler}, not ${wanted}`);
  return problems;
};

/** Every local module's Kotlin compiles against the Expo Modules API and Android stubs. */
const kotlin: Step = () => {
  // The Kotlin compiler runs on Java. Asking first gives a message that says what to install,
  // instead of a compiler failure that has to be interpreted.
  const java = run('java', ['-version']);
  if (!java.ok) return [`java is missing (apt-get install -y default-jdk-headless): ${java.output.trim()}`];

  const problems: string[] = [];
  // Each stub folder is cut from one installed package's Kotlin.
  const stubRoots = [
    ['expo', path.join(nodeModules, 'expo-modules-core', 'android', 'src', 'main', 'java')],
    ['expo-notifications', path.join(nodeModules, 'expo-notifications', 'android', 'src', 'main', 'java')],
  ];
  for (const [folder, expoSources] of stubRoots)
    for (const stub of filesUnder(path.join(__dirname, 'stubs', folder), /\.kt$/)) {
      // A stub whose source has moved or gone fails: it may no longer say what the API is.
      const name = path.relative(root, stub);
      const text = readFileSync(stub, 'utf8');
      const sources = stubSources(text);
      if (sources.length === 0) problems.push(`${name} names no source ("// From …")`);
      const missing = sources.filter((source) => !existsSync(path.join(expoSources, source)));
      for (const source of missing) problems.push(`${name}: ${source} is not in ${folder} any more`);
      // With no source, or with one gone, the comparison below would report declarations just
      // because their file was not read. The problems above already say what is wrong.
      if (sources.length === 0 || missing.length > 0) continue;
      const real = new Set(
        sources.flatMap((source) => kotlinDeclarations(readFileSync(path.join(expoSources, source), 'utf8'))),
      );
      // Checks one way only: whatever the stub declares must still be in the installed package,
      // but the stub may leave out declarations the modules do not use.
      for (const declaration of kotlinDeclarations(text))
        if (!real.has(declaration)) problems.push(`${name}: "${declaration}" is not in ${folder} any more`);
    }

  // A module without an android folder adds nothing here, since filesUnder answers an empty list
  // for it.
  const sources = readdirSync(path.join(root, 'modules')).flatMap((module) =>
    filesUnder(path.join(root, 'modules', module, 'android'), /\.kt$/),
  );
  if (sources.length === 0) return [...problems, 'no Kotlin found under modules/*/android'];
  // Takes the stubs of every folder, Java ones included. Kotlin's compiler reads Java sources to
  // resolve names but makes no classes from them.
  const stubs = filesUnder(path.join(__dirname, 'stubs'), /\.(kt|java)$/);
  const kotlinc = path.join(nodeModules, 'kotlin-compiler', 'bin', 'kotlinc');
  const compiled = run(kotlinc, ['-d', path.join(scratch, 'classes'), ...stubs, ...sources]);
  // Printed on success too, so that warnings are seen.
  process.stdout.write(compiled.output);
  if (!compiled.ok)
    problems.push(`kotlinc refused ${sources.map((file) => path.relative(root, file)).join(', ')}`);
  // The alarm checks only read source text, so they run even when the compiler refused the code,
  // and one run reports both.
  return [...problems, ...alarmModuleProblems()];
};

const alarmModule = path.join(root, 'modules', 'tarnwick-alert-sound');

/** The alarm module posts a pushed call as an alarm with its call screen, and stops on both platforms. */
function alarmModuleProblems(): string[] {
  // Joins the matching files of one platform into a single text, as the checks do not ask which
  // file holds a piece.
  const joined = (dir: string, pattern: RegExp) =>
    filesUnder(path.join(alarmModule, dir), pattern)
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
  return [
    ...moduleManifestProblems(
      readFileSync(path.join(alarmModule, 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
    ),
    ...kotlinModuleProblems(joined('android', /\.kt$/)),
    ...swiftModuleProblems(joined('ios', /\.swift$/)),
  ];
}

/**
 * The config expo-constants embeds in the app, as a Gradle build makes it: once in the
 * prebuild's environment and once in one without the Firebase client file.
 */
function embeddedConfigs(project: string, env: Record<string, string>): [string, string] {
  const script = path.join(nodeModules, 'expo-constants', 'scripts', 'build', 'getAppConfig.js');
  // Gradle's environment without the client file, as `expo run:android` in a fresh shell has it.
  return [env, { ...env, TARNWICK_GOOGLE_SERVICES_FILE: '' }].map((settings, index) => {
    const out = path.join(project, `embedded-${index}`);
    // The copy also creates the output folder, one for each environment, so the second config does
    // not overwrite the first.
    cpSync(path.join(project, 'package.json'), path.join(out, 'package.json'));
    const made = run('node', [script, project, out], project, settings);
    return made.ok ? readFileSync(path.join(out, 'app.config'), 'utf8') : `failed: ${made.output}`;
  }) as [string, string];
}

const fixtureClientFile = path.join(__dirname, 'fixtures', 'google-services.json');

/** `expo prebuild --no-install` of a copy of the app from `template`, with these build settings. */
function generate(name: string, template: string, env: Record<string, string>) {
  // The name becomes the folder, so each build in a run needs its own. Working on a copy keeps the
  // generated android and ios folders out of the repository.
  const project = path.join(scratch, name);
  for (const entry of [
    'app.json',
    'app.config.ts',
    'package.json',
    'index.ts',
    'babel.config.js',
    'modules',
    'plugins',
    'assets',
  ])
    if (existsSync(path.join(root, entry)))
      cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
  // Linked, not copied: the project finds the installed packages without duplicating them. This is
  // also why prebuild can skip its install.
  symlinkSync(nodeModules, path.join(project, 'node_modules'));
  const generated = run('node', [expoCli, 'prebuild', '--no-install', '--template', template], project, env);
  // The readers work on demand, and this one throws when the file is missing, so callers must look
  // at ok first. The other two answer null for a missing file, for callers to whom absence is
  // itself a result.
  const read = (file: string) => readFileSync(path.join(project, file), 'utf8');
  const readIfThere = (file: string) => (existsSync(path.join(project, file)) ? read(file) : null);
  const bytes = (file: string) =>
    existsSync(path.join(project, file)) ? readFileSync(path.join(project, file)) : null;
  return { ...generated, read, readIfThere, bytes, project };
}

const templateRoot = path.join(nodeModules, 'expo-template-bare-minimum');
const templateFile = (file: string) =>
  existsSync(path.join(templateRoot, file)) ? readFileSync(path.join(templateRoot, file)) : null;

/**
 * The generated Android and iOS projects hold the app's own icons and splash, ask only for
 * what the app uses, sign releases properly, and set up Firebase when the build has its
 * client file; a build without one still generates.
 */
const prebuild: Step = () => {
  const problems: string[] = [];
  // Packed once, before the loop, and used for both builds.
  const template = packedTemplate(scratch);
  // One build of each APNs environment: a development one, and one that takes the default.
  const builds = [
    { name: 'with-firebase', clientFile: fixtureClientFile, aps: 'development' as const },
    { name: 'without-firebase', clientFile: null, aps: 'production' as const },
  ];
  for (const { name, clientFile, aps } of builds) {
    const env = {
      TARNWICK_GOOGLE_SERVICES_FILE: clientFile ?? '',
      TARNWICK_APS_ENVIRONMENT: aps === 'development' ? aps : '',
    };
    const { ok, output, read, readIfThere, bytes, project } = generate(name, template, env);
    // After a failed prebuild the files read below may not exist. The other build is still tried,
    // so one run can report on both.
    if (!ok) {
      problems.push(`${name}: expo prebuild failed:\n${output}`);
      continue;
    }
    for (const warning of prebuildVersionWarnings(output))
      problems.push(`${name}: the template is not the SDK's own: ${warning}`);
    problems.push(
      ...googleServicesProblems(
        read('android/build.gradle'),
        read('android/app/build.gradle'),
        readIfThere('android/app/google-services.json'),
        clientFile === null ? null : readFileSync(clientFile, 'utf8'),
      ).map((problem) => `${name}: ${problem}`),
    );
    problems.push(
      ...entitlementsProblems(read('ios/Tarnwick/Tarnwick.entitlements'), aps).map(
        (problem) => `${name}: ${problem}`,
      ),
    );
    // The rest runs on the build with Firebase only, as the embedded config check needs a client
    // file path to search for. Problems from the later checks therefore carry no build name.
    if (clientFile === null) continue;
    problems.push(
      ...embeddedConfigProblems(...embeddedConfigs(project, env), clientFile).map(
        (problem) => `${name}: ${problem}`,
      ),
    );
    // Read once so that the images and Info.plist are held to the same colour.
    const backgroundColor = JSON.parse(read('app.json')).expo.backgroundColor;
    problems.push(
      ...appImageProblems(
        bytes,
        templateFile,
        backgroundColor,
        decodePng(readFileSync(path.join(root, 'assets', 'icon.png'))),
      ),
      ...androidManifestProblems(read('android/app/src/main/AndroidManifest.xml')),
      ...buildGradleProblems(read('android/app/build.gradle')),
      ...infoPlistProblems(read('ios/Tarnwick/Info.plist'), backgroundColor),
    );
  }
  // Autolinking is asked about the repository itself, not the generated copies, so it is checked
  // once, after both builds.
  return [...problems, ...autolinkingProblems()];
};

/** The alert sound module is linked into both phone builds. */
function autolinkingProblems(): string[] {
  const autolinking = path.join(
    nodeModules,
    'expo-modules-autolinking',
    'bin',
    'expo-modules-autolinking.js',
  );
  // Answers null when the command fails, and the text "null" when the module is not listed.
  // Neither contains the class name, so both end as a problem below.
  const linked = (platform: string) => {
    const resolved = run('node', [autolinking, 'resolve', '--platform', platform, '--json']);
    if (!resolved.ok) return null;
    const { modules } = JSON.parse(resolved.output) as { modules: { packageName: string }[] };
    return JSON.stringify(modules.find((module) => module.packageName === 'tarnwick-alert-sound') ?? null);
  };
  const problems: string[] = [];
  // The quotes are part of the search, so the class name must be a whole JSON string and not the
  // beginning or end of a longer one.
  if (!linked('android')?.includes('"org.tarnwick.alertsound.TarnwickAlertSoundModule"'))
    problems.push('Android does not link org.tarnwick.alertsound.TarnwickAlertSoundModule');
  if (!linked('apple')?.includes('"TarnwickAlertSoundModule"'))
    problems.push('iOS does not link TarnwickAlertSoundModule');
  return problems;
}

/** The Android and iOS bundles hold the phone variants only, compiled to Hermes bytecode. */
const bundles: Step = () => {
  const out = path.join(scratch, 'export');
  const exported = run('node', [
    expoCli,
    'export',
    '--platform',
    'android',
    '--platform',
    'ios',
    '--source-maps',
    '--output-dir',
    out,
  ]);
  if (!exported.ok) return [`expo export failed:\n${exported.output}`];
  return ['android', 'ios'].flatMap((platform) => {
    const dir = path.join(out, '_expo', 'static', 'js', platform);
    // The pattern is anchored at the end, so it passes over the .hbc.map beside the bundle.
    const [bundle] = filesUnder(dir, /\.hbc$/);
    const [map] = filesUnder(dir, /\.hbc\.map$/);
    if (bundle === undefined || map === undefined) return [`${platform}: no Hermes bundle with a source map`];
    // The map's sources list the files that went into the bundle. They have to come from here,
    // because the bundle itself is bytecode.
    const { sources } = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] };
    return bundleProblems(sources, readFileSync(bundle), wantedVersion()).map((p) => `${platform}: ${p}`);
  });
};

/**
 * The keys are the names accepted on the command line, and their order is the order of a run
 * without arguments.
 */
const steps: Record<string, Step> = { hermes, kotlin, prebuild, bundles };

function main(): void {
  const chosen = process.argv.slice(2);
  // Checks all the names before any step starts, so a typing error in the last one does not
  // surface after minutes of work.
  const unknown = chosen.filter((name) => !(name in steps));
  if (unknown.length > 0)
    throw new Error(`unknown step ${unknown.join(', ')}; steps: ${Object.keys(steps).join(', ')}`);
  let failed = false;
  try {
    for (const name of chosen.length > 0 ? chosen : Object.keys(steps)) {
      const started = Date.now();
      process.stdout.write(`— ${name}\n`);
      const problems = steps[name]();
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      for (const problem of problems) process.stdout.write(`  ✗ ${problem}\n`);
      process.stdout.write(`${problems.length === 0 ? '✓' : '✗'} ${name} (${seconds} s)\n`);
      // Only remembered, not acted on: the remaining steps still run, and a later pass cannot
      // clear an earlier failure.
      failed ||= problems.length > 0;
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  // Setting the code instead of calling process.exit lets pending output be written first. When a
  // step throws, this is not reached, and the uncaught error makes Node exit with a failure.
  process.exitCode = failed ? 1 : 0;
}

main();
