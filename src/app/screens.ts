import { lazyScreen } from '../navigation/lazyScreen';
import type { ScreenSet } from '../navigation/screenSet';
import { SoratScreen } from '../screens/SoratScreen';

const deferred = () => import('./deferredScreens');

/**
 * Every screen of the app. The chapters screen is on a returning learner's first frame; the rest
 * are fetched when first shown, or earlier, in idle time once the first screen is drawn.
 */
export const appScreens: ScreenSet = {
  // The first-run screens are fetched only when a first run shows them.
  WelcomeScreen: lazyScreen(() => deferred().then((m) => m.WelcomeScreen)),
  TermsScreen: lazyScreen(() => deferred().then((m) => m.TermsScreen)),
  SoratScreen,
  // The verse page, recorder and player.
  AyaPage: lazyScreen(() => deferred().then((m) => m.AyaPage)),
  // The other tabs' code is fetched when first shown, which keeps start-up to the book tab.
  ProgressScreen: lazyScreen(() => deferred().then((m) => m.ProgressScreen)),
  ContactScreen: lazyScreen(() => deferred().then((m) => m.ContactScreen)),
  SettingsScreen: lazyScreen(() => deferred().then((m) => m.SettingsScreen)),
};
