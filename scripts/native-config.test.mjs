// The native projects that `expo prebuild` makes from app.json and the config plugins, for Android
// and iOS, checked where phones read them: AndroidManifest.xml, the network security config,
// Info.plist and the launch screens. Runs offline in a temporary copy of the configuration.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

import { expoEnv } from './expo-env.mjs';

/**
 * Generates both native projects once, then inspects the resulting files in two suites. The
 * file-level before hook packs the template, copies the configuration into one folder per platform
 * and runs both prebuilds at the same time, storing each folder and its printed output in built.
 * The suites only read those results, so they depend on that hook having finished. Expected values
 * come partly from app.json, app.config.js and the app's own sources, which makes the tests fail
 * when those and the native files drift apart. The after hook deletes the temporary folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A CommonJS require anchored at the project's package.json, so packages resolve as they do for
 * the project itself.
 */
const require = createRequire(path.join(root, 'package.json'));
const { AndroidConfig, XML } = require('expo/config-plugins');
const plist = createRequire(require.resolve('@expo/config-plugins'))('@expo/plist').default;
const app = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
const { buildNumberOf } = require('./app.config.js');

const MICROPHONE_TEXT =
  'This app needs microphone access to record and evaluate your Quran recitation.';
/**
 * Kept in sorted order, because it is compared with a sorted list.
 */
const LOOPBACK = ['10.0.2.2', '127.0.0.1', 'localhost'];

/** Files prebuild reads: the configuration, its plugins and the pictures it names. */
function copyConfiguration(into) {
  for (const name of ['app.json', 'app.config.js', 'package.json'])
    cpSync(path.join(root, name), path.join(into, name));
  cpSync(path.join(root, 'locales'), path.join(into, 'locales'), { recursive: true });
  cpSync(path.join(root, 'plugins'), path.join(into, 'plugins'), { recursive: true });
  const pictures = [app.icon, app.android.adaptiveIcon.foregroundImage];
  // Plugins with options are [name, options] pairs; those given as a bare string have no picture
  // to copy.
  for (const plugin of app.plugins)
    if (Array.isArray(plugin) && plugin[1].image) pictures.push(plugin[1].image);
  for (const picture of pictures) {
    mkdirSync(path.dirname(path.join(into, picture)), { recursive: true });
    cpSync(path.join(root, picture), path.join(into, picture));
  }
  // A link avoids copying the whole dependency folder, and the recursive delete at the end removes
  // the link, not its target.
  symlinkSync(path.join(root, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}

/**
 * The bare template of the installed SDK, pinned in package.json: the one expo ships for its
 * "recommended" version is a newer SDK's. Prebuild takes a template as a tarball.
 */
function packTemplate(into) {
  const dir = path.dirname(require.resolve('expo-template-bare-minimum/package.json'));
  const packed = spawnSync('npm', ['pack', dir, '--pack-destination', into, '--silent'], {
    encoding: 'utf8',
    env: { ...process.env, ...expoEnv },
  });
  if (packed.status !== 0) throw new Error(`npm pack of the template failed\n${packed.stderr}`);
  // npm pack prints the tarball's file name; the last line is taken in case something is printed
  // before it.
  return path.join(into, packed.stdout.trim().split('\n').at(-1));
}

function prebuild(dir, platform, template) {
  // Resolves with all that the child printed, not just success, because the first suite searches
  // that text for warnings.
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      [
        'expo',
        'prebuild',
        '--no-install',
        '--clean',
        '--platform',
        platform,
        '--template',
        template,
      ],
      { cwd: dir, env: { ...process.env, ...expoEnv }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`prebuild ${platform} failed (${code})\n${output}`)),
    );
  });
}

let work;
/**
 * Filled by the hook below while the suites are already declared, so they may read it only inside
 * hooks, tests or functions called from them.
 */
const built = {};

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'verselume-prebuild-'));
  const template = packTemplate(work);
  // One copy per platform: --clean would otherwise race on the shared folder.
  await Promise.all(
    ['android', 'ios'].map(async (platform) => {
      const dir = path.join(work, platform);
      mkdirSync(dir);
      copyConfiguration(dir);
      built[platform] = { dir, output: await prebuild(dir, platform, template) };
    }),
  );
});

after(() => {
  // work is still undefined if creating the folder failed.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('prebuild', () => {
  test('prints no configuration warnings or notes (settings Expo ignores, another template)', () => {
    for (const platform of ['android', 'ios']) {
      // Keeps lines that start, after optional spaces, with one of the marks or the word Warning.
      // Comparing them with an empty list prints the offending lines on failure.
      const warnings = built[platform].output
        .split('\n')
        .filter((l) => /^\s*(»|⚠|›|Warning)/.test(l));
      assert.deepEqual(warnings, [], `${platform} prebuild warned`);
    }
  });
});

describe('Android', () => {
  let manifest;
  let application;
  const res = (...parts) => path.join(built.android.dir, 'android', 'app', 'src', ...parts);

  before(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      res('main', 'AndroidManifest.xml'),
    );
    application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  });

  // Maps each permission name to its XML attributes, so tests can check both presence and limits.
  // A manifest without permissions gives an empty object.
  const permissions = () =>
    Object.fromEntries(
      (manifest.manifest['uses-permission'] ?? []).map((p) => [p.$['android:name'], p.$]),
    );

  test('records audio; storage only up to Android 12; no background playback', () => {
    const declared = permissions();
    assert.ok(declared['android.permission.RECORD_AUDIO']);
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      // XML attributes are strings, hence '32', the last API level of Android 12. A missing
      // permission yields undefined and fails too.
      assert.equal(declared[`android.permission.${name}`]?.['android:maxSdkVersion'], '32', name);
    }
    const background = Object.keys(declared).filter((n) =>
      /FOREGROUND_SERVICE|POST_NOTIFICATIONS|WAKE_LOCK/.test(n),
    );
    assert.deepEqual(background, []);
    const services = (application.service ?? []).map((s) => s.$['android:name']);
    assert.deepEqual(
      services.filter((s) => s.includes('audio')),
      [],
    );
  });

  test('plain http to loopback hosts only, in release; debug keeps cleartext', async () => {
    assert.equal(application.$['android:networkSecurityConfig'], '@xml/network_security_config');
    // The attribute must be absent, leaving the XML file as the one place that states the policy.
    assert.equal(application.$['android:usesCleartextTraffic'], undefined);
    const release = await XML.readXMLAsync({
      path: res('main', 'res', 'xml', 'network_security_config.xml'),
    });
    const config = release['network-security-config'];
    assert.equal(config['base-config'][0].$.cleartextTrafficPermitted, 'false');
    // Exactly one block may exist, so checking the first one below covers every host exception.
    assert.equal(config['domain-config'].length, 1);
    const domains = config['domain-config'][0];
    assert.equal(domains.$.cleartextTrafficPermitted, 'true');
    assert.deepEqual(domains.domain.map((d) => d._).sort(), LOOPBACK);
    assert.ok(domains.domain.every((d) => d.$.includeSubdomains === 'false'));
    // A resource in the debug source set replaces the one of the same name in main for debug
    // builds.
    const debug = await XML.readXMLAsync({
      path: res('debug', 'res', 'xml', 'network_security_config.xml'),
    });
    assert.equal(
      debug['network-security-config']['base-config'][0].$.cleartextTrafficPermitted,
      'true',
    );
  });

  test('the release manifest holds no permission the app does not use', () => {
    const declared = permissions();
    for (const name of ['SYSTEM_ALERT_WINDOW', 'VIBRATE']) {
      const entry = declared[`android.permission.${name}`];
      // Either the permission is not declared, or its entry tells the manifest merger to remove
      // it, which also drops it when a library declares it.
      assert.ok(!entry || entry['tools:node'] === 'remove', name);
    }
  });

  test('backups leave the downloaded audio out and keep everything else', async () => {
    assert.equal(application.$['android:allowBackup'], 'true');
    const cacheSource = readFileSync(path.join(root, 'src/services/audioCacheService.ts'), 'utf8');
    // The folder name is read from the service's source, so renaming it there fails this test
    // until the backup rules follow.
    const folder = /AUDIO_CACHE_DIR_NAME = '([^']+)'/.exec(cacheSource)[1];
    const rules = async (resource) =>
      XML.readXMLAsync({
        path: res('main', 'res', 'xml', `${resource.slice('@xml/'.length)}.xml`),
      });
    const full = await rules(application.$['android:fullBackupContent']);
    assert.deepEqual(
      full['full-backup-content'].exclude.map((e) => e.$),
      [{ domain: 'file', path: `${folder}/` }],
    );
    // A single include would switch Android from backing up everything except the exclusions to
    // backing up only what is listed.
    assert.equal(full['full-backup-content'].include, undefined);
    // Android 12 and later read these rules, older versions the ones checked above, so both must
    // name the same folder.
    const extraction = (await rules(application.$['android:dataExtractionRules']))[
      'data-extraction-rules'
    ];
    for (const kind of ['cloud-backup', 'device-transfer']) {
      assert.deepEqual(
        extraction[kind][0].exclude.map((e) => e.$),
        [{ domain: 'file', path: `${folder}/` }],
        kind,
      );
      assert.equal(extraction[kind][0].include, undefined, kind);
    }
  });

  test('the debugOptimized build keeps cleartext like debug', async () => {
    // This build type has a source folder of its own, so the debug file checked earlier says
    // nothing about it.
    const config = await XML.readXMLAsync({
      path: res('debugOptimized', 'res', 'xml', 'network_security_config.xml'),
    });
    assert.equal(
      config['network-security-config']['base-config'][0].$.cleartextTrafficPermitted,
      'true',
    );
  });

  test('versionCode is derived from the version', () => {
    const gradle = readFileSync(
      path.join(built.android.dir, 'android', 'app', 'build.gradle'),
      'utf8',
    );
    // The closing \b stops a longer number that merely begins with the expected digits from
    // matching.
    assert.match(gradle, new RegExp(`versionCode ${buildNumberOf(app.version)}\\b`));
    assert.match(gradle, new RegExp(`versionName "${app.version}"`));
    assert.notEqual(buildNumberOf(app.version), 1);
  });

  test('dark mode: a dark splash, and a day-night theme under the app', () => {
    const night = readFileSync(res('main', 'res', 'values-night', 'colors.xml'), 'utf8');
    assert.match(night, /splashscreen_background">#121212</);
    const styles = readFileSync(res('main', 'res', 'values', 'styles.xml'), 'utf8');
    assert.match(styles, /name="AppTheme" parent="Theme\.AppCompat\.DayNight/);
  });

  test('launches on the splash theme with the app picture', () => {
    const activity = application.activity.find((a) => a.$['android:name'] === '.MainActivity');
    // Follows the chain link by link: the activity names the theme, the styles name the drawable,
    // and the drawable exists as a file in the xxhdpi folder.
    assert.equal(activity.$['android:theme'], '@style/Theme.App.SplashScreen');
    const styles = readFileSync(res('main', 'res', 'values', 'styles.xml'), 'utf8');
    assert.match(styles, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    assert.ok(existsSync(res('main', 'res', 'drawable-xxhdpi', 'splashscreen_logo.png')));
  });
});

describe('iOS', () => {
  let info;
  const ios = (...parts) => path.join(built.ios.dir, 'ios', 'Verselume', ...parts);

  before(() => {
    info = plist.parse(readFileSync(ios('Info.plist'), 'utf8'));
  });

  test('the microphone text, and no background audio mode', () => {
    assert.equal(info.NSMicrophoneUsageDescription, MICROPHONE_TEXT);
    // The key may be missing altogether, which counts as having no background modes.
    assert.ok(!(info.UIBackgroundModes ?? []).includes('audio'));
    assert.equal(info.CFBundleDisplayName, 'Verselume');
  });

  test('the microphone text in English and in Arabic', () => {
    const strings = (lang) =>
      readFileSync(ios('Supporting', `${lang}.lproj`, 'InfoPlist.strings'), 'utf8');
    assert.match(strings('en'), new RegExp(`NSMicrophoneUsageDescription = "${MICROPHONE_TEXT}"`));
    // Takes the first micPermissionMessage after recorder: in the Arabic texts, so the system
    // prompt and the app must use the same wording.
    const arabic = /recorder:[\s\S]*?micPermissionMessage: '([^']+)'/.exec(
      readFileSync(path.join(root, 'src/i18n/ar.ts'), 'utf8'),
    )[1];
    // A plain substring check, so punctuation in the text is not read as a pattern.
    assert.ok(strings('ar').includes(`NSMicrophoneUsageDescription = "${arabic}"`));
  });

  test('portrait only, on the iPad too; the build number from the version', () => {
    const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    assert.deepEqual(info['UISupportedInterfaceOrientations~ipad'], portrait);
    // The iPad list must match in full and in order, while here either portrait direction, or
    // both, will do.
    assert.ok(info.UISupportedInterfaceOrientations.every((o) => portrait.includes(o)));
    assert.equal(info.UIRequiresFullScreen, true);
    assert.equal(info.CFBundleVersion, String(buildNumberOf(app.version)));
    assert.equal(info.CFBundleShortVersionString, app.version);
  });

  test('dark mode: the launch screen has a dark background', () => {
    const colors = JSON.parse(
      readFileSync(
        ios('Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'),
        'utf8',
      ),
    ).colors;
    const dark = colors.find((c) => c.appearances?.some((a) => a.value === 'dark'));
    assert.ok(dark, 'no dark appearance');
    // Colour components are fractions of 255: 0x12 is 18, and 18 / 255 rounds to 0.071. Rounding
    // both sides to three places absorbs differences in how the number was written. Only red is
    // compared.
    assert.equal(Number(dark.color.components.red).toFixed(3), (0x12 / 255).toFixed(3));
    assert.equal(info.UIUserInterfaceStyle, 'Automatic');
  });

  test("the app's backup exclusion module links into the iOS build only", () => {
    // Asks Expo's autolinking tool about the real project, not the temporary copy, and picks this
    // one module from its JSON answer. The result is undefined when the module is not linked.
    const resolve = (platform) =>
      JSON.parse(
        spawnSync(
          process.execPath,
          [
            require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js'),
            'resolve',
            '-p',
            platform,
            '--json',
          ],
          { cwd: root, encoding: 'utf8' },
        ).stdout,
      ).modules.find((m) => m.packageName === 'backup-exclusion');
    const apple = resolve('apple');
    // The optional chaining makes an unlinked module fail as a readable comparison, before the
    // next check reads apple.pods.
    assert.deepEqual(
      apple?.modules.map((m) => m.class),
      ['BackupExclusionModule'],
    );
    assert.deepEqual(
      apple.pods.map((p) => p.podName),
      ['BackupExclusion'],
    );
    assert.equal(resolve('android'), undefined);
  });

  test('plain http to the local network only', () => {
    const ats = info.NSAppTransportSecurity;
    assert.equal(ats.NSAllowsArbitraryLoads, false);
    assert.equal(ats.NSAllowsLocalNetworking, true);
    // No host may have an exception of its own, so the two flags above are the whole policy for
    // plain http.
    assert.equal(ats.NSExceptionDomains, undefined);
  });

  test('a launch storyboard showing the app picture', () => {
    assert.equal(info.UILaunchStoryboardName, 'SplashScreen');
    // The storyboard refers to the picture by its asset name, so the image set checked next must
    // carry the same name.
    assert.match(readFileSync(ios('SplashScreen.storyboard'), 'utf8'), /image="SplashScreenLogo"/);
    assert.ok(existsSync(ios('Images.xcassets', 'SplashScreenLogo.imageset', 'Contents.json')));
  });
});
