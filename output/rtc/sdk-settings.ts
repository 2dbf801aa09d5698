/**
 * Where the RTC service's SDK script is downloaded from, and the digest it must match, as
 * build settings. The script runs with the Live Output window's full rights, so it is only
 * ever run when the browser has checked it against a SHA-384 integrity digest that the
 * build names; a build without one cannot load the SDK.
 *
 * Pure module: the caller hands in the build's environment record.
 */

export const RTC_SDK_URL_SETTING = 'VITE_VELQUORA_RTC_SDK_URL';
export const RTC_SDK_INTEGRITY_SETTING = 'VITE_VELQUORA_RTC_SDK_INTEGRITY';

/** The vendor's content network file of the SDK release the program is written against. */
export const DEFAULT_RTC_SDK_URL =
  'https://g.alicdn.com/apsara-media-box/imp-web-rtc/7.3.4/aliyun-rtc-sdk.js';

export interface RtcSdkSettings {
  /** The script's address as configured (relative addresses resolve against the page). */
  url: string;
  /** The `integrity` value the script element carries; empty when the build names none. */
  integrity: string;
}

function settingText(environment: Readonly<Record<string, unknown>> | undefined, name: string): string {
  const value = environment?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The configured settings; a blank address means the vendor's file, a blank integrity none. */
export function configuredRtcSdkSettings(
  environment: Readonly<Record<string, unknown>> | undefined,
): RtcSdkSettings {
  return {
    url: settingText(environment, RTC_SDK_URL_SETTING) || DEFAULT_RTC_SDK_URL,
    integrity: settingText(environment, RTC_SDK_INTEGRITY_SETTING),
  };
}

// "sha384-" and the Base64 form of a 48-byte digest: 64 characters, no padding.
const SHA384_INTEGRITY_PATTERN = /^sha384-[A-Za-z0-9+/]{64}$/;

export function isSha384Integrity(value: unknown): value is string {
  return typeof value === 'string' && SHA384_INTEGRITY_PATTERN.test(value);
}

/**
 * The Live Output page's content policy with the SDK's host added to its script sources, so
 * the page may run the script from the vendor's content network. Only an https origin is
 * written in; a relative address, one on the page's own origin or anything else adds nothing.
 */
export function contentPolicyWithRtcSdk(policy: string, sdkUrl: string): string {
  let origin: string;
  try {
    const url = new URL(sdkUrl);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return policy;
    origin = url.origin;
  } catch {
    return policy;
  }
  if (!/^https:\/\/[a-z0-9.[\]:-]+$/i.test(origin)) return policy;
  const directives = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '');
  const at = directives.findIndex((directive) => /^script-src(\s|$)/i.test(directive));
  if (at >= 0) {
    if (!directives[at]!.split(/\s+/).includes(origin)) directives[at] = `${directives[at]} ${origin}`;
  } else directives.push(`script-src 'self' ${origin}`);
  return directives.join('; ');
}
