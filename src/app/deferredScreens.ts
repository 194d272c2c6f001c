// Every screen that is not on a returning learner's first frame, in one module: the web build makes
// one chunk of it. Separate chunks would share code (icons, charts, the player), and the web build
// loads code shared between chunks with the first frame.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useLanguageStore } from '../i18n/languageStore';
import { formatInteger } from '../i18n/numbers';

export { AyaPage } from '../screens/AyaPage';
export { ContactScreen } from '../screens/ContactScreen';
export { ProgressScreen } from '../screens/ProgressScreen';
export { SettingsScreen } from '../screens/SettingsScreen';
export { TermsScreen } from '../screens/TermsScreen';
export { WelcomeScreen } from '../screens/WelcomeScreen';

// The progress and contact screens draw with this icon set, which no first-frame screen uses: its
// font starts loading with their code, so their first visit does not wait for it.
void MaterialCommunityIcons.loadFont().catch(() => undefined);

// The first number formatter takes some 20 ms to make; made here, in idle time, rather than on the
// first visit of a screen that writes counts in the thousands.
formatInteger(1000, useLanguageStore.getState().language ?? undefined);
