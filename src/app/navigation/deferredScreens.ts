// Every screen that is not on a returning learner's first frame, in one module: the web build makes
// one chunk of it. Separate chunks would share code (icons, charts, the player), and the web build
// loads code shared between chunks with the first frame.
export { AyaPage } from '../../screens/AyaPage';
export { ContactScreen } from '../../screens/ContactScreen';
export { ProgressScreen } from '../../screens/ProgressScreen';
export { SettingsScreen } from '../../screens/SettingsScreen';
export { TermsScreen } from '../../screens/TermsScreen';
export { WelcomeScreen } from '../../screens/WelcomeScreen';
