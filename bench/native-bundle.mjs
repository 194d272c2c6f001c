#!/usr/bin/env node
// The Android bundle (`expo export`) of the app against the minimal Expo app of bench/minimal-app:
// its Hermes bytecode size, and the modules evaluated when the first screen is drawn (counted on
// the same bundle exported as plain JavaScript, see _moduleCount.mjs): the chapters screen of a
// returning learner, the minimal app's one text, and the stack floor's screen awaiting the chapter
// list (bench/stack-floor-app: navigators, i18next and Apollo Client with nothing of the app's own).
import { spawn } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoEnv } from '../scripts/expo-env.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const out = path.join(here, 'out', 'native');

function countModules(bundle, testID) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, '_moduleCount.mjs'), bundle, testID], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`exit ${code}`);
        resolve(JSON.parse(output.trim().split('\n').at(-1)));
      } catch (error) {
        reject(new Error(`counting the modules of ${bundle} failed (${error.message})\n${output}`));
      }
    });
  });
}

function exportAndroid(projectDir, outDir, extra = []) {
  const args = [
    'expo',
    'export',
    '--platform',
    'android',
    '--output-dir',
    outDir,
    '--clear',
    ...extra,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: projectDir,
      env: { ...process.env, ...expoEnv, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export in ${projectDir} failed\n${output}`)),
    );
  });
}

/** The one bundle file of an Android export (index-<hash>.hbc, or .js without bytecode). */
function bundleOf(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const [name] = readdirSync(dir).filter((f) => /\.(hbc|js)$/.test(f));
  return path.join(dir, name);
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;

rmSync(out, { recursive: true, force: true });
const projects = {
  app: { dir: root, firstScreen: 'screen-SoratScreen' },
  minimal: { dir: path.join(here, 'minimal-app'), firstScreen: 'minimal-ready' },
  stackFloor: { dir: path.join(here, 'stack-floor-app'), firstScreen: 'floor-waiting' },
};
const figures = {};
for (const [name, { dir, firstScreen }] of Object.entries(projects)) {
  const bytecode = path.join(out, `${name}-hbc`);
  const plain = path.join(out, `${name}-js`);
  await exportAndroid(dir, bytecode);
  await exportAndroid(dir, plain, ['--no-bytecode']);
  figures[name] = {
    bytes: statSync(bundleOf(bytecode)).size,
    modules: await countModules(bundleOf(plain), firstScreen),
  };
  const { bytes, modules } = figures[name];
  console.log(
    `${name}: ${kb(bytes)} Hermes bytecode; ${modules.defined} modules in the bundle, ` +
      `${modules.atLoad} run by its load, ${modules.beforeFirstScreen ?? 'none (never drawn)'} ` +
      `when ${firstScreen} is drawn`,
  );
}

const { app, minimal, stackFloor } = figures;
const rows = [
  {
    figure: 'android bundle (Hermes bytecode): app / minimal Expo app',
    target: 'report',
    value: `${kb(app.bytes)} / ${kb(minimal.bytes)} (${(app.bytes / minimal.bytes).toFixed(2)}x)`,
    pass: null,
  },
  {
    figure: 'android: modules evaluated before the first screen, app / minimal Expo app',
    target: 'report',
    value:
      `${app.modules.beforeFirstScreen} / ${minimal.modules.beforeFirstScreen} ` +
      `(of ${app.modules.defined} / ${minimal.modules.defined} in the bundle)`,
    // A screen that was never drawn means the count measured nothing.
    pass:
      app.modules.beforeFirstScreen === null || minimal.modules.beforeFirstScreen === null
        ? false
        : null,
  },
  {
    figure: 'android stack floor: Hermes bytecode / modules evaluated before its first screen',
    target: 'report',
    value:
      `${kb(stackFloor.bytes)} / ${stackFloor.modules.beforeFirstScreen} ` +
      `(of ${stackFloor.modules.defined} in the bundle)`,
    pass: stackFloor.modules.beforeFirstScreen === null ? false : null,
  },
];
console.log(`BENCH_RESULT ${JSON.stringify({ rows })}`);
process.exit(0);
