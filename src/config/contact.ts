/**
 * Support channels of the contact tab.
 *
 * PLACEHOLDER VALUES: a deployment replaces the phone number, the Messenger page name and the
 * website address below with its own before release. The link hosts are the services' public ones.
 */

/** International form, digits only, no plus sign. PLACEHOLDER. */
export const supportPhoneNumber = '10000000000';

/** Name of the maker's Messenger page. PLACEHOLDER. */
export const messengerPageName = 'verselume.support';

/** Full HTTPS address of the maker's website. PLACEHOLDER. */
export const websiteAddress = 'https://verselume.example.com';

/** Link hosts of the chat services; every link is built with the HTTPS scheme. */
export const whatsappHost = 'wa.me';
export const telegramHost = 't.me';
export const messengerHost = 'm.me';
