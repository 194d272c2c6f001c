import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

import { ar } from './ar';
import { en } from './en';

// The shared default instance, so any module importing i18next sees the same texts.
const i18n = i18next;

// Synchronous so the very first render already has its texts.
void i18n.use(initReactI18next).init({
  resources: {
    en: { translation: en },
    ar: { translation: ar },
  },
  lng: 'en',
  fallbackLng: 'en',
  interpolation: { escapeValue: false },
  // compatibilityJSON 'v3' is left out: i18next 26 accepts only 'v4' and the tables have no plurals.
  initAsync: false,
});

export default i18n;
export { i18n };
export type { TranslationKey } from './keys';
