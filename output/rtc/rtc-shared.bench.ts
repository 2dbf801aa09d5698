import { bench, describe } from 'vitest';
import { safeRtcErrorText } from './rtc-shared';

const SIZE = 1_000_000;

function repeatTo(unit: string): string {
  return unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
}

const plainProse = repeatTo('The media service could not reach the renderer before the deadline passed. ');
// Label fragments, unclosed quotes and "Bearer " runs: every piece invites the redaction scan to
// start a match it cannot finish.
const hostile = repeatTo(
  'token api_key access-token "rtc token" \'authorization\' token:"open token= \'open Bearer Bearer token : Bearer ',
);

describe('safeRtcErrorText on 1 MB (hostile text must stay within 5× of plain prose)', () => {
  bench('plain prose', () => {
    safeRtcErrorText(plainProse, 'session-token-value');
  });
  bench('hostile labels, open quotes and Bearer runs', () => {
    safeRtcErrorText(hostile, 'session-token-value');
  });
});
