/**
 * The host's settings: the addresses it opens for the user, and where the pages come from
 * during development. Pure module: the environment is handed in.
 */
import { ADMIN_CHAT_LINK_HOST, ADMIN_CHAT_NUMBER } from '../bridge/admin-contact';
import { LIVE_PROVIDER_API_DOMAINS } from '../bridge/provider-hosts';
import { isDevServerAddress } from './trust-gates';

export const APP_USER_MODEL_ID = 'com.velquora.desktop';

export const PRICING_PAGE_URL = 'https://velquora.com/pricing';

export const ADMIN_CHAT_PREFILLED_TEXT =
  'Hello Velquora Admin, I downloaded the app and I would like to get an account. I am interested in: ' +
  'Starter ($10), Popular ($20), Growth ($50), or Pro ($100). Please help me activate the right plan.';

/** Names the development server (for example http://localhost:5173) whose pages replace the packaged ones. */
export const DEV_SERVER_URL_VARIABLE = 'VELQUORA_DEV_SERVER_URL';

export interface HostSettings {
  readonly pricingPageUrl: string;
  readonly adminChatNumber: string;
  readonly adminChatLinkHost: string;
  /** The development server's address, or null to load the packaged pages. */
  readonly devServerUrl: string | null;
  /**
   * The live provider's API domains. Details that mention them are scrubbed before a user
   * sees them, so the provider behind the live service is never named on screen.
   */
  readonly liveProviderApiHosts: readonly string[];
  /** Where the application's resources lie, when not the platform's own resources folder. */
  readonly resourcesDirectory?: string;
}

/**
 * Reads the settings. A development address is taken only when it is plain http on the
 * loop-back host: the pages it serves receive the bridge, and any other address would
 * hand it to a page no gate trusts.
 */
export function readHostSettings(environment: Readonly<Record<string, string | undefined>>): HostSettings {
  return {
    pricingPageUrl: PRICING_PAGE_URL,
    adminChatNumber: ADMIN_CHAT_NUMBER,
    adminChatLinkHost: ADMIN_CHAT_LINK_HOST,
    devServerUrl: devServerUrlFrom(environment[DEV_SERVER_URL_VARIABLE]),
    liveProviderApiHosts: LIVE_PROVIDER_API_DOMAINS,
  };
}

function devServerUrlFrom(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!isDevServerAddress(url.href)) return null;
  return url.origin + '/';
}

/** The administrator chat link with the prefilled request, URI-encoded. */
export function adminChatUrl(settings: HostSettings): string {
  return (
    `https://${settings.adminChatLinkHost}/${encodeURIComponent(settings.adminChatNumber)}` +
    `?text=${encodeURIComponent(ADMIN_CHAT_PREFILLED_TEXT)}`
  );
}
