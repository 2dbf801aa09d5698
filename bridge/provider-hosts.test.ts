/*
 * Runs the same texts through the host's notification scrub and the Studio's display scrub and
 * expects identical results, so the two cannot drift apart. One table holds addresses that must
 * vanish whole, the other look-alike hosts that must not count as the provider's.
 */
import { describe, expect, it } from 'vitest';
import { createDetailSanitizer } from '../host/output-notifications';
import { readHostSettings } from '../host/settings';
import { sanitizeDisplayText } from '../studio/user-text';

const hostDetail = createDetailSanitizer(readHostSettings({}).liveProviderApiHosts);

describe("the provider's API hosts", () => {
  it.each([
    ['https://api.vidu.com/v2/live failed', 'provider endpoint failed'],
    ['https://rtc.vidu.com failed', 'provider endpoint failed'],
    ['https://upload.vidu.com/x failed', 'provider endpoint failed'],
    ['https://api-eu.edge.vidu.cn:8443/x failed', 'provider endpoint failed'],
    ['HTTPS://VIDU.COM/ failed', 'provider endpoint failed'],
  ])('are scrubbed alike by the host and the Studio: %s', (text, scrubbed) => {
    expect(hostDetail(text)).toBe(scrubbed);
    expect(sanitizeDisplayText(text)).toBe(scrubbed);
  });

  // The address survives here, but the bare word is still replaced: "api.vidu.community" becomes
  // "api.live service.community", while "notvidu" stays because the word does not start there.
  it.each([
    ['https://api.vidu.community/x', 'https://api.live service.community/x'],
    ['https://api.vidu.com.example.org/x', 'https://api.live service.com.example.org/x'],
    ['https://notvidu.com/x', 'https://notvidu.com/x'],
  ])('leave alone a host that only starts or ends like them: %s', (text, shown) => {
    expect(hostDetail(text)).toBe(shown);
    expect(sanitizeDisplayText(text)).toBe(shown);
  });
});
