/*
 * Times the two heaviest string scans and one performance-sample check from the output contract,
 * with inputs built beforehand so their construction is not measured.
 */
import { bench, describe } from 'vitest';
import { isBoundedRasterImageDataUrl, isOutputPerformanceMessage } from './output-contract';
import { performanceSample } from '../test/support/output-fixtures';

const PREFIX = 'data:image/jpeg;base64,';
/**
 * The 23-character prefix leaves 5,999,977 characters of body, which brings the total to exactly
 * the accepted limit.
 */
const largestImage = PREFIX + 'A'.repeat(6_000_000 - PREFIX.length);
// Fails only at the very last character, so the whole body is scanned.
const largestBadImage = largestImage.slice(0, -1) + '-';

describe('raster data URL check at 6 MB', () => {
  bench('valid 6,000,000-character data URL', () => {
    isBoundedRasterImageDataUrl(largestImage);
  });
  bench('6,000,000 characters refused at the last one', () => {
    isBoundedRasterImageDataUrl(largestBadImage);
  });
});

describe('performance sample check', () => {
  const sample = performanceSample();
  bench('one-second performance sample', () => {
    isOutputPerformanceMessage(sample);
  });
});
