// The folder rules of the lint configuration, on small sources placed where the rule looks.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

/**
 * Lints short source strings as though they were files at given paths under the project root, and
 * checks exactly which rules report. Each entry of the table holds a label, a pretend path, the
 * code and the rule ids expected, and the loop at the end registers one test per entry. All the
 * tests share one ESLint instance whose working directory is the project root, so its
 * configuration is looked up from there.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/**
 * Repeated reports of one rule collapse into a single entry, and the list is sorted so that it can
 * be compared by position. A syntax error has a null ruleId, so its message text stands in and
 * shows up as an unexpected entry instead of vanishing.
 */
async function rulesBroken(file, code) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return [...new Set(result.messages.map((m) => m.ruleId ?? m.message))].sort();
}

/**
 * An empty expected list means no message at all, warnings included. A list with several ids would
 * have to be written in sorted order to match rulesBroken.
 */
const cases = [
  [
    'a screen importing the audio library',
    'src/screens/Probe.tsx',
    "import { createAudioPlayer } from 'expo-audio';\nexport const x = createAudioPlayer;\n",
    ['no-restricted-imports'],
  ],
  [
    'a screen taking Linking from react-native',
    'src/screens/Probe.tsx',
    "import { Linking } from 'react-native';\nexport const x = Linking;\n",
    ['no-restricted-imports'],
  ],
  [
    'the platform layer importing the audio library',
    'src/platform/Probe.ts',
    "import { createAudioPlayer } from 'expo-audio';\nexport const x = createAudioPlayer;\n",
    [],
  ],
  [
    'a test arranging stored values',
    'src/screens/__tests__/Probe.test.ts',
    "import AsyncStorage from '@react-native-async-storage/async-storage';\nexport const x = AsyncStorage;\n",
    [],
  ],
  [
    'a shared UI piece importing a service',
    'src/ui/Probe.tsx',
    "import { verseKey } from '../services/progressService';\nexport const x = verseKey;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'a shared UI piece importing the GraphQL documents',
    'src/ui/Probe.tsx',
    "import { AYA } from '../api/documents';\nexport const x = AYA;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'the platform layer importing the theme',
    'src/platform/Probe.ts',
    "import { useThemeStore } from '../theme/themeStore';\nexport const x = useThemeStore;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'a service importing a screen',
    'src/services/Probe.ts',
    "import { AyaPage } from '../screens/AyaPage';\nexport const x = AyaPage;\n",
    ['import/no-restricted-paths'],
  ],
  [
    'a type imported as a value',
    'src/ui/Probe.ts',
    "import { Palette } from '../theme/palettes';\nexport type X = Palette;\n",
    ['@typescript-eslint/consistent-type-imports'],
  ],
  [
    'a pressable with neither role nor label',
    'src/ui/Probe.tsx',
    "import { Pressable } from 'react-native';\nexport const X = () => <Pressable onPress={() => {}} />;\n",
    ['react-native-a11y/has-valid-accessibility-descriptors'],
  ],
  [
    'a pressable with a role',
    'src/ui/Probe.tsx',
    'import { Pressable } from \'react-native\';\nexport const X = () => <Pressable role="button" onPress={() => {}} />;\n',
    [],
  ],
];

describe('lint rules', () => {
  for (const [label, file, code, expected] of cases) {
    test(`${label}: ${expected.length ? expected.join(', ') : 'allowed'}`, async () => {
      assert.deepEqual(await rulesBroken(file, code), expected);
    });
  }
});
