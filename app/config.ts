/**
 * Configuration values of the build: the maker's contacts and the hosts of
 * outside services. Every text and surface that shows a contact reads it here.
 */
export const MAKER = Object.freeze({
  name: 'Kavelo',
  website: 'https://kavelo.co.tz',
  supportEmail: 'support@kavelo.co.tz',
  /** Shown as written; the messaging link is derived from its digits. */
  supportPhone: '+255 712 345 678',
});

export function supportPhoneDigits(phone: string = MAKER.supportPhone): string {
  return phone.replace(/\D/g, '');
}

/** Messaging-service link built from the support number. */
export function supportChatUrl(phone: string = MAKER.supportPhone): string {
  return `https://wa.me/${supportPhoneDigits(phone)}`;
}
