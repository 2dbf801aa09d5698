/*
 * Checks that the tier and profile mappings undo each other, and that unknown ids fall back to the
 * top tier.
 */
import { describe, expect, it } from 'vitest';
import { UPLINK_PROFILE_TIERS } from '../bridge/output-contract';
import { UPLINK_PROFILE_ID_BY_TIER, uplinkTierForProfileId } from './window-constants';

describe('uplink tiers and camera profiles', () => {
  it('map each tier to its profile and back', () => {
    for (const tier of UPLINK_PROFILE_TIERS)
      expect(uplinkTierForProfileId(UPLINK_PROFILE_ID_BY_TIER[tier])).toBe(tier);
  });

  // Includes values that are not strings, since the parameter is typed `unknown`.
  it.each([undefined, null, '', '1080p', 42])('count an unknown profile id %j as high', (id) => {
    expect(uplinkTierForProfileId(id)).toBe('high');
  });
});
