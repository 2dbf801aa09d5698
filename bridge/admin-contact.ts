/**
 * How a user reaches the administrator for an account: the chat number and the chat link's
 * host. The host opens the link and the sign-in screen shows the number, both from here, so
 * the number a user reads is the one the chat opens.
 *
 * Pure module.
 */

/** The administrator's number in international form, digits only, as chat links expect it. */
export const ADMIN_CHAT_NUMBER = '971500000000';
export const ADMIN_CHAT_LINK_HOST = 'wa.me';

/** The number as a person reads it: "+" and the international digits. */
export function adminContactDisplayNumber(number: string = ADMIN_CHAT_NUMBER): string {
  return `+${number}`;
}
