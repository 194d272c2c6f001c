/*
 * Builds the links behind the contact cards and opens the chosen one. Each entry of the channel
 * table carries its own link builder, and the opening function calls that builder with the
 * language it is given, so the greeting is chosen at the moment of opening. A refused or failed
 * opening ends in one log line taken from the same entry.
 */
import {
  messengerHost,
  messengerPageName,
  supportPhoneNumber,
  telegramHost,
  websiteAddress,
  whatsappHost,
} from '../../config/contact';
import type { Language } from '../../i18n/languageStore';
import { logger } from '../../platform/log';
import { openExternalLink, type OpenExternalLink } from '../../platform/links';
import { fixedColors } from '../../theme/palettes';

export const GREETING_EN = 'Hello 👋, I need help with the app.';
export const GREETING_AR = 'مرحبًا 👋، أحتاج إلى المساعدة في التطبيق.';

/** Only "ar" gets the Arabic greeting; English also while no language is chosen. */
function greetingFor(language: Language | null | undefined): string {
  return language === 'ar' ? GREETING_AR : GREETING_EN;
}

/**
 * UTF-8 percent-encoding that keeps letters, digits and - _ . ! ~ * ' ( ) as written;
 * encodeURIComponent has exactly that unreserved set and upper-case hex digits.
 */
export function encodeGreeting(text: string): string {
  // A space becomes %20, a comma %2C and the emoji %F0%9F%91%8B, so a greeting stays one query
  // value. Text with half a surrogate pair makes this throw a URIError.
  return encodeURIComponent(text);
}

/**
 * The number is a path segment and the greeting the text parameter; only the greeting is encoded,
 * so the host and number must already be fit for a URL.
 */
export function whatsappLink(language: Language | null | undefined): string {
  return `https://${whatsappHost}/${supportPhoneNumber}?text=${encodeGreeting(greetingFor(language))}`;
}

/**
 * Carries no greeting and so takes no language; it still fits the link field, since TypeScript
 * accepts a function with fewer parameters.
 */
export function telegramLink(): string {
  return `https://${telegramHost}/+${supportPhoneNumber}`;
}

export function messengerLink(language: Language | null | undefined): string {
  return `https://${messengerHost}/${messengerPageName}?text=${encodeGreeting(greetingFor(language))}`;
}

function websiteLink(): string {
  return websiteAddress;
}

export type ChannelId = 'whatsapp' | 'telegram' | 'messenger' | 'website';

export interface ContactChannel {
  id: ChannelId;
  icon: 'whatsapp' | 'send' | 'facebook-messenger' | 'web';
  titleKey: string;
  descriptionKey: string;
  color: string;
  link(language: Language | null | undefined): string;
  failureLine: string;
}

/** The four cards, in the order they stand. */
export const CONTACT_CHANNELS: readonly ContactChannel[] = [
  {
    id: 'whatsapp',
    icon: 'whatsapp',
    titleKey: 'contact.whatsapp',
    descriptionKey: 'contact.whatsappDescription',
    color: fixedColors.brand.whatsapp,
    link: whatsappLink,
    failureLine: 'Cannot open WhatsApp',
  },
  {
    id: 'telegram',
    icon: 'send',
    titleKey: 'contact.telegram',
    descriptionKey: 'contact.telegramDescription',
    color: fixedColors.brand.telegram,
    link: telegramLink,
    failureLine: 'Cannot open Telegram',
  },
  {
    id: 'messenger',
    icon: 'facebook-messenger',
    titleKey: 'contact.messenger',
    descriptionKey: 'contact.messengerDescription',
    color: fixedColors.brand.messenger,
    link: messengerLink,
    failureLine: 'Cannot open Messenger',
  },
  {
    id: 'website',
    icon: 'web',
    titleKey: 'contact.website',
    descriptionKey: 'contact.websiteDescription',
    color: fixedColors.brand.website,
    link: websiteLink,
    failureLine: 'Cannot open website',
  },
];

/** Hands the channel's link to the opener; a refusal is only logged, the learner is told nothing. */
export async function openChannel(
  channel: ContactChannel,
  language: Language | null | undefined,
  open: OpenExternalLink = openExternalLink,
): Promise<void> {
  let opened = false;
  try {
    // Building the link stands inside the try too, so an error thrown there ends like a rejected
    // promise from the opener: in the log line, not in the caller.
    opened = await open(channel.link(language));
  } catch {
    opened = false;
  }
  if (!opened) logger.log(channel.failureLine);
}
