import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

import { ar } from './ar';
import { en } from './en';
import { formatInteger } from './numbers';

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
  // i18next 26 accepts only the 'v4' format: plural keys end in the form's name (_one, _few ...).
  initAsync: false,
});

// "{{count, integer}}" in a text writes the count for the current language.
i18n.services.formatter?.add('integer', (value, lng) => formatInteger(value, lng));

export default i18n;
export { i18n };
export type { TranslationKey } from './keys';
