/**
 * What the Studio window shows of a diagnostic text. Administrators see the raw text with
 * the provider's addresses and name and the word OBS replaced; ordinary users see a small set
 * of fixed sentences chosen by rules, or a scrubbed, shortened form of the text.
 *
 * Pure module: no platform imports, shared by the Studio window and its pages.
 */
import { providerHostPatternSource } from '../bridge/provider-hosts';

/** The Studio call state. */
export const LIVE_STATES = ['idle', 'creating', 'connecting', 'live', 'stopping', 'error'] as const;
export type LiveState = (typeof LIVE_STATES)[number];

/** A raw text as callers hold it: an error message may be missing altogether. */
export type RawText = string | null | undefined;

const USER_TEXT_MAX_CHARS = 180;

// ---------------------------------------------------------------------------------------
// Scrubbing

const ANY_WEB_ADDRESS_PATTERN = /https?:\/\/\S*/gi;
const PROVIDER_NAME_PATTERN = /\bvidu\b/gi;
const PROVIDER_TRACE_ID_PATTERN = /\bprovider\s+trace\s+id\s*:\s*\S*\.?/gi;
const FAILURE_STAGE_PATTERN = /\bfailure\s+stage\s*:[^.]*\.?/gi;
const TRANSPORT_WORDS_PATTERN = /\b(?:rtc|websocket|sdk)\b/gi;
// Control characters are folded with white space: a user never sees a raw line break or NUL.
const WHITE_SPACE_RUN_PATTERN = /[\s\u0000-\u001f\u007f-\u009f]+/g;

// An address on the provider's API hosts, with an optional port, path, query or fragment. A
// bare host must end where the address does, so a longer host that merely starts like the
// provider's is left alone.
const PROVIDER_ENDPOINT_PATTERN = new RegExp(
  `https?:\\/\\/${providerHostPatternSource()}(?::\\d{1,5})?(?:[/?#]\\S*|(?=[.,;:!?)\\]'"]*(?:\\s|$)))`,
  'gi',
);
// Trailing sentence punctuation stays with the sentence, not with the address. It is split
// off by hand: a lazy tail that looks ahead over the punctuation rescans a long run of it
// at every step.
const SENTENCE_PUNCTUATION = new Set(['.', ',', ';', ':', '!', '?', ')', ']', "'", '"']);

function replaceProviderEndpoint(address: string): string {
  let end = address.length;
  while (end > 0 && SENTENCE_PUNCTUATION.has(address.charAt(end - 1))) end -= 1;
  return `provider endpoint${address.slice(end)}`;
}

const OBS_NAME_PATTERN = /\bobs(?:\s+studio)?(?:\s+output)?\b/gi;

function textOf(raw: RawText): string {
  return typeof raw === 'string' ? raw : '';
}

/** Cuts to `maxChars` without leaving half of a surrogate pair at the end. */
function cutTo(value: string, maxChars: number): string {
  if (value.length <= maxChars) return value;
  const lastKept = value.charCodeAt(maxChars - 1);
  const splitsPair = lastKept >= 0xd800 && lastKept <= 0xdbff;
  return value.slice(0, splitsPair ? maxChars - 1 : maxChars);
}

/** The base scrub of a text shown to a user. */
export function clean(raw: RawText): string {
  const scrubbed = textOf(raw)
    .replace(ANY_WEB_ADDRESS_PATTERN, '')
    .replace(PROVIDER_NAME_PATTERN, 'live service')
    .replace(PROVIDER_TRACE_ID_PATTERN, '')
    .replace(FAILURE_STAGE_PATTERN, '')
    .replace(TRANSPORT_WORDS_PATTERN, '')
    .replace(WHITE_SPACE_RUN_PATTERN, ' ')
    .trim();
  return cutTo(scrubbed, USER_TEXT_MAX_CHARS);
}

/** The scrub of a text shown to an administrator, or of any outside text on a page. */
export function sanitizeDisplayText(raw: RawText): string {
  return sanitizeObsStatusText(raw).replace(OBS_NAME_PATTERN, 'output window');
}

/**
 * The scrub of OBS Auto Fit's own status lines, in the panel that is about OBS: OBS keeps its
 * name there, because the lines walk the user through OBS's own menus ("Open OBS → Tools →
 * ...") and would send them to a menu that does not exist otherwise.
 */
export function sanitizeObsStatusText(raw: RawText): string {
  return textOf(raw)
    .replace(PROVIDER_ENDPOINT_PATTERN, replaceProviderEndpoint)
    .replace(PROVIDER_NAME_PATTERN, 'live service');
}

// ---------------------------------------------------------------------------------------
// Matching. The texts are lower-cased once; "A followed later by B" is answered from the
// first A, which leaves the most room for a B, in one linear pass instead of a
// backtracking pattern over a text of unknown length.

function mentions(lower: string, words: readonly string[]): boolean {
  return words.some((word) => lower.includes(word));
}

function mentionsInOrder(lower: string, first: readonly string[], later: readonly string[]): boolean {
  let earliestEnd = -1;
  for (const word of first) {
    const at = lower.indexOf(word);
    if (at >= 0 && (earliestEnd < 0 || at + word.length < earliestEnd)) earliestEnd = at + word.length;
  }
  return earliestEnd >= 0 && later.some((word) => lower.indexOf(word, earliestEnd) >= 0);
}

function mentionsEitherOrder(lower: string, word: string, others: readonly string[]): boolean {
  return mentionsInOrder(lower, [word], others) || mentionsInOrder(lower, others, [word]);
}

const WHOLE_WORD_RTC_OR_TRANSPORT = /\b(?:rtc|transport)\b/;

function isActive(state: LiveState): boolean {
  return state === 'live' || state === 'connecting';
}

interface NoticeRule {
  readonly matches: (lower: string) => boolean;
  readonly sentence: (state: LiveState) => string;
}

const always = (sentence: string) => (): string => sentence;

const whileActive =
  (active: string, otherwise: string) =>
  (state: LiveState): string =>
    isActive(state) ? active : otherwise;

const CAMERA_STILL_FINE = [
  'remains ready',
  'remained ready',
  'stayed ready',
  'stayed active',
  'still connected',
  'remained connected',
  'has been preserved',
];

const BACKGROUND_FINE = [
  'background is ready',
  'background is active',
  'background enabled',
  'background disabled',
  'being applied locally',
];

const NOTICE_RULES: readonly NoticeRule[] = [
  {
    matches: (t) => mentions(t, ['media authorization', 'credential-expiring', 'credential expiring']),
    sentence: always('Refreshing the call safely…'),
  },
  {
    matches: (t) =>
      t.includes('live service is temporarily unavailable') ||
      mentionsInOrder(t, ['provider'], ['credit', 'credential', 'api key', 'account region']) ||
      mentionsInOrder(t, ['service'], ['recovering', 'capacity', 'unavailable']),
    sentence: always(
      'Live service is temporarily unavailable. Your plan and remaining credits are safe; no call was started or charged.',
    ),
  },
  {
    matches: (t) => t.includes('duration limit'),
    sentence: always('This call segment ended normally. Finalizing usage…'),
  },
  {
    // The Studio's own word that a background is ready, on or off is no background failure.
    matches: (t) =>
      mentions(t, ['custom background', 'background processor', 'background layer', 'segmentation']) &&
      !mentions(t, BACKGROUND_FINE),
    sentence: always('Custom background unavailable. DizeZoza continues with the original background.'),
  },
  {
    // A text that says the camera is fine (the end of a call, a preserved preview) is no
    // camera failure, whatever else it names.
    matches: (t) =>
      mentions(t, ['camera', 'webcam', 'capture frame', 'video input']) && !mentions(t, CAMERA_STILL_FINE),
    sentence: always('Camera unavailable. Check camera access and try again.'),
  },
  {
    matches: (t) =>
      mentions(t, ['frames stopped', 'frame stall']) ||
      mentionsInOrder(t, ['output renderer'], ['stopped', 'failed', 'crashed', 'unavailable']) ||
      mentionsEitherOrder(t, 'renderer', ['stopped', 'failed', 'crashed', 'recovery', 'recovering']) ||
      mentionsInOrder(t, ['live output'], ['stopped']) ||
      mentionsInOrder(t, ['playback'], ['stall', 'resync', 'failed']) ||
      mentionsInOrder(t, ['compositor'], ['stall', 'failed', 'recovery']),
    sentence: whileActive(
      'Live output paused briefly. Velquora is restoring it automatically…',
      'Live output stopped. Try again when ready.',
    ),
  },
  {
    matches: (t) =>
      mentions(t, [
        'websocket',
        'control connection',
        'control link',
        'remote closed',
        'network',
        'internet',
        'signaling',
        'signalling',
        'connection lost',
      ]),
    sentence: whileActive(
      'Connection interrupted. Velquora is reconnecting automatically…',
      'Connection interrupted. Check your connection and try again.',
    ),
  },
  {
    matches: (t) => WHOLE_WORD_RTC_OR_TRANSPORT.test(t),
    sentence: whileActive(
      'Live video was interrupted. Velquora is recovering automatically…',
      'Live video stopped. Try again when ready.',
    ),
  },
  {
    matches: (t) => mentions(t, ['audit violation', 'content-policy', 'content policy']),
    sentence: always(
      'The live session was stopped by the live service. Check the reference image and camera content before trying again.',
    ),
  },
  {
    matches: (t) =>
      mentions(t, [
        'could not start',
        'could not initialise',
        'could not initialize',
        'failed to start',
        'session could not',
      ]) || mentionsInOrder(t, ['session'], ['failed']),
    sentence: always('Call could not start. Check your camera and connection, then try again.'),
  },
];

/** The notice a user sees for a raw diagnostic text. */
export function normalUserNotice(raw: RawText, state: LiveState): string {
  const cleaned = clean(raw);
  // A text that scrubs to nothing carried nothing a user could act on, whatever it named.
  if (cleaned === '') return '';
  const lower = textOf(raw).toLowerCase();
  const rule = NOTICE_RULES.find((candidate) => candidate.matches(lower));
  return rule ? rule.sentence(state) : cleaned;
}

function isOutputRecovering(lower: string): boolean {
  return (
    mentions(lower, ['frame stall', 'frames stopped', 'live edge', 'resynchron']) ||
    mentionsEitherOrder(lower, 'renderer', ['recover', 'restart', 'stopp', 'fail']) ||
    mentionsInOrder(lower, ['playback'], ['stall', 'resync', 'recover']) ||
    mentionsInOrder(lower, ['compositor'], ['stall', 'recover', 'fail'])
  );
}

function isReconnecting(lower: string): boolean {
  return (
    mentions(lower, [
      'reconnect',
      'network handoff',
      'websocket',
      'control link',
      'control path',
      'signaling',
      'signalling',
    ]) || mentionsInOrder(lower, ['network'], ['offline'])
  );
}

/** The short call status line a user sees for a call state and a raw text. */
export function normalUserLiveMessage(raw: RawText, state: LiveState): string {
  const lower = textOf(raw).toLowerCase();
  switch (state) {
    case 'creating':
      return 'Preparing your call…';
    case 'stopping':
      return 'Ending call…';
    case 'error':
      return normalUserNotice(raw, state);
    case 'idle':
      return clean(raw);
    case 'connecting':
      if (isOutputRecovering(lower)) return 'Restoring live output…';
      if (isReconnecting(lower)) return 'Reconnecting…';
      return 'Connecting…';
    case 'live':
      if (isOutputRecovering(lower)) return 'Restoring live output…';
      if (isReconnecting(lower)) return 'Reconnecting…';
      if (mentionsInOrder(lower, ['background'], ['unavailable', 'failed'])) {
        return 'DizeZoza is live with the original background.';
      }
      return 'Live';
  }
}

/** A dollar amount with two decimals, or "—" when there is no amount to show. */
export function formatUsd(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const sign = value < 0 ? '-$' : '$';
  return sign + Math.abs(value).toFixed(2);
}
