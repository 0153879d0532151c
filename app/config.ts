/**
 * Configuration values of the build: the maker's contacts and the hosts of
 * outside services. Every text and surface that shows a contact reads it here.
 * No Node dependencies, so any side may import it.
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

/** The web site's bare domain, the form the texts show as a label. */
export function siteDomain(website: string = MAKER.website): string {
  return new URL(website).hostname;
}

/** A link that opens a new mail to the support address. */
export function supportMailUrl(email: string = MAKER.supportEmail): string {
  return `mailto:${email}`;
}

/** Values of the contact placeholders used by the catalogue texts. */
// A type alias, not an interface, so it passes straight into a translator's parameter record.
export type ContactParams = Readonly<{
  supportPhone: string;
  supportEmail: string;
  siteDomain: string;
  siteUrl: string;
  supportChatUrl: string;
  supportMailUrl: string;
}>;

/**
 * Parameters to pass when translating a text that shows a contact
 * (`support.whatsapp`, `support.email`, `support.site`, `menu.site`,
 * `legal.body`); merge them with the text's own parameters where it has any.
 * The catalogue holds only placeholders, so the values live here alone.
 */
export function contactParams(): ContactParams {
  return Object.freeze({
    supportPhone: MAKER.supportPhone,
    supportEmail: MAKER.supportEmail,
    siteDomain: siteDomain(),
    siteUrl: MAKER.website,
    supportChatUrl: supportChatUrl(),
    supportMailUrl: supportMailUrl(),
  });
}
