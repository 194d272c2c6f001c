// Every screen that is not on a returning learner's first frame, in one module: the web build makes
// one chunk of it. Separate chunks would share code (icons, charts, the player), and the web build
// loads code shared between chunks with the first frame.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export { AyaPage } from '../../screens/AyaPage';
export { ContactScreen } from '../../screens/ContactScreen';
export { ProgressScreen } from '../../screens/ProgressScreen';
export { SettingsScreen } from '../../screens/SettingsScreen';
export { TermsScreen } from '../../screens/TermsScreen';
export { WelcomeScreen } from '../../screens/WelcomeScreen';

// The progress and contact screens draw with this icon set, which no first-frame screen uses: its
// font starts loading with their code, so their first visit does not wait for it.
void MaterialCommunityIcons.loadFont().catch(() => undefined);
