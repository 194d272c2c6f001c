/*
 * Checks the contact links built from the configured hosts and number, and what happens when one
 * is opened. The greeting is tested first as encoded text and then by decoding it back out of
 * finished links. Opening is tested with openers that refuse, reject or succeed, while captured
 * logs show what was reported.
 */
import {
  messengerHost,
  messengerPageName,
  supportPhoneNumber,
  telegramHost,
  websiteAddress,
  whatsappHost,
} from '../../../config/contact';
import { captureLogs } from '../../../platform/log';
import { createFakeLinkOpener } from '../../../platform/fakes/fakeLinkOpener';
import {
  CONTACT_CHANNELS,
  encodeGreeting,
  GREETING_AR,
  GREETING_EN,
  messengerLink,
  openChannel,
  telegramLink,
  whatsappLink,
} from '../contactLinks';

/**
 * A link without `?text=` leaves undefined here, which decodes to the word "undefined" and so
 * cannot match a greeting.
 */
const decodedText = (link: string) => decodeURIComponent(link.split('?text=')[1]);

describe('greeting encoding', () => {
  test('the English greeting keeps letters and the final full stop, and encodes the rest as UTF-8', () => {
    const encoded = encodeGreeting(GREETING_EN);
    // The waving hand becomes four UTF-8 bytes, F0 9F 91 8B, each escaped on its own; the comma is
    // %2C and a space is %20.
    expect(encoded.startsWith('Hello%20%F0%9F%91%8B%2C%20I')).toBe(true);
    expect(encoded.endsWith('help%20with%20the%20app.')).toBe(true);
  });

  test("the marks - _ . ! ~ * ' ( ) stay as written, others are upper-case escapes", () => {
    expect(encodeGreeting("a-_.!~*'()z")).toBe("a-_.!~*'()z");
    // The last character is the Arabic comma, two bytes in UTF-8, hence two escapes.
    expect(encodeGreeting('?&=#+/ ،')).toBe('%3F%26%3D%23%2B%2F%20%D8%8C');
  });
});

describe('links', () => {
  // With no language chosen, null falls to the English greeting.
  test.each([
    ['ar', GREETING_AR],
    ['en', GREETING_EN],
    [null, GREETING_EN],
  ] as const)('language %s: WhatsApp and Messenger carry its greeting', (language, greeting) => {
    const wa = whatsappLink(language);
    const ms = messengerLink(language);
    expect(wa.startsWith(`https://${whatsappHost}/${supportPhoneNumber}?text=`)).toBe(true);
    expect(ms.startsWith(`https://${messengerHost}/${messengerPageName}?text=`)).toBe(true);
    expect(decodedText(wa)).toBe(greeting);
    expect(decodedText(ms)).toBe(greeting);
  });

  test('Telegram writes "+" before the number and carries no greeting; WhatsApp has no "+"', () => {
    expect(telegramLink()).toBe(`https://${telegramHost}/+${supportPhoneNumber}`);
    // Covers the whole link, so a greeting with its spaces written as "+" would fail here too.
    expect(whatsappLink('en')).not.toContain('+');
    expect(CONTACT_CHANNELS.find((c) => c.id === 'website')!.link('ar')).toBe(websiteAddress);
  });

  test('configured number is digits only and the website is HTTPS', () => {
    // The WhatsApp link puts the number straight into its path and Telegram adds its own "+", so a
    // sign or space in the setting would end up in both links.
    expect(supportPhoneNumber).toMatch(/^\d+$/);
    expect(websiteAddress).toMatch(/^https:\/\//);
  });
});

describe('openChannel', () => {
  test.each([
    ['whatsapp', 'Cannot open WhatsApp'],
    ['telegram', 'Cannot open Telegram'],
    ['messenger', 'Cannot open Messenger'],
    ['website', 'Cannot open website'],
  ])('a refused %s link logs %j once, at log level', async (id, line) => {
    const opener = createFakeLinkOpener();
    opener.setFailing(true);
    const channel = CONTACT_CHANNELS.find((c) => c.id === id)!;
    const cap = captureLogs();
    try {
      await openChannel(channel, 'en', opener.open);
      expect(cap.lines.map((l) => [l.level, l.text])).toEqual([['log', line]]);
      // The fake notes the link even when it refuses, which shows that the address was tried
      // exactly once.
      expect(opener.opened).toEqual([channel.link('en')]);
    } finally {
      // Restored even when an expectation throws, so the capture does not reach into later tests.
      cap.restore();
    }
  });

  test('an opener that rejects counts as refused; a successful one logs nothing', async () => {
    const cap = captureLogs();
    try {
      // Awaited without a catch: a rejection passed on by openChannel would fail the test before
      // the log is compared.
      await openChannel(CONTACT_CHANNELS[0], 'ar', async () => {
        throw new Error('no handler');
      });
      await openChannel(CONTACT_CHANNELS[1], 'ar', createFakeLinkOpener().open);
      // One line for two openings: the first was reported, the second left no trace.
      expect(cap.texts()).toEqual(['Cannot open WhatsApp']);
    } finally {
      cap.restore();
    }
  });
});
