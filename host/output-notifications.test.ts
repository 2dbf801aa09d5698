/*
 * Pins the pure functions that turn Live Output events into notification texts, dedupe keys and
 * status words. One sanitizer, built for two provider domains, is shared by the cases and passed
 * into the status notifications, so their bodies and keys are checked after cleaning. The keys
 * matter as much as the texts: the memory tested near the end compares them to decide whether a
 * repeat is shown.
 */
import { describe, expect, it } from 'vitest';
import {
  billingNotification,
  createDetailSanitizer,
  NotificationMemory,
  outputHealthNotification,
  outputStatusNotification,
  outputTitleForStatus,
} from './output-notifications';
import { outputStatus, SESSION_ID } from '../test/support/output-fixtures';

const sanitizeDetail = createDetailSanitizer(['api.vidu.example', 'rtc.vidu.example']);

describe('sanitizeDetail', () => {
  // The URL rule runs before the word rule, so a provider address collapses to one phrase with its
  // port, path and query. On a foreign host just the word inside the path is replaced.
  it.each([
    [
      'provider URL with a path',
      'POST https://api.vidu.example/v1/live?x=1 failed',
      'POST provider endpoint failed',
    ],
    ['provider URL in another case', 'see HTTPS://API.VIDU.EXAMPLE:443/x', 'see provider endpoint'],
    ['another host keeps its URL', 'https://example.com/vidu', 'https://example.com/live service'],
    [
      'the provider word',
      'Vidu renderer offline; VIDU busy',
      'live service renderer offline; live service busy',
    ],
    ['a longer word stays', 'viduality', 'viduality'],
    [
      'the capture tool',
      'OBS Studio lost the source; obs output output gone; obs',
      'output window lost the source; output window gone; output window',
    ],
    ['control characters and runs', '  line one\r\n\tline\u0000two\u007f  ', 'line one line two'],
  ])('%s', (_, input, expected) => {
    expect(sanitizeDetail(input)).toBe(expected);
  });

  // The input is 800 characters, 799 after trimming. The cut comes after the trim, so the 600th
  // character is a space and still counts; trimming last would give 599.
  it('keeps the first 600 characters after cleaning', () => {
    expect(sanitizeDetail(`${'a '.repeat(400)}`)).toHaveLength(600);
  });
});

describe('outputStatusNotification', () => {
  // Keys carry what makes two events different: the camera id for a switch, the stage and held or
  // clear for an error. An absent id or stage leaves an empty part, as in `error::clear`.
  it.each([
    [outputStatus({ status: 'receiving' }), 'Velquora · Call live', true, `${SESSION_ID}:receiving`],
    [
      outputStatus({ status: 'camera-switched', cameraDeviceId: 'cam-2', detail: '', message: '' }),
      'Velquora · Camera changed',
      true,
      `${SESSION_ID}:camera-switched:cam-2`,
    ],
    [
      outputStatus({ status: 'camera-switch-failed' }),
      'Velquora · Camera switch failed',
      false,
      `${SESSION_ID}:camera-switch-failed:`,
    ],
    [
      outputStatus({ status: 'error', diagnosticStage: 'rtc-join', frozenFrameHeld: true }),
      'Velquora · Video stopped',
      false,
      `${SESSION_ID}:error:rtc-join:held`,
    ],
    [outputStatus({ status: 'error' }), 'Velquora · Video stopped', false, `${SESSION_ID}:error::clear`],
    [outputStatus({ status: 'idle' }), 'Velquora · Output stopped', true, `${SESSION_ID}:idle`],
  ])('%j', (message, title, silent, key) => {
    const notification = outputStatusNotification(message, sanitizeDetail);
    expect(notification).toMatchObject({ title, silent, key });
  });

  it('uses the cleaned detail for a camera change and cuts the background error key to 80 characters', () => {
    const switched = outputStatusNotification(
      outputStatus({ status: 'camera-switched', detail: 'Now using Vidu cam' }),
      sanitizeDetail,
    );
    expect(switched.body).toBe('Now using live service cam');
    const failed = outputStatusNotification(
      outputStatus({ status: 'background-error', detail: 'x'.repeat(200) }),
      sanitizeDetail,
    );
    // The key takes 80 characters of the cleaned detail, so two long errors that differ later than
    // that share one key.
    expect(failed.key).toBe(`${SESSION_ID}:background-error:${'x'.repeat(80)}`);
  });

  it('tells a held frame from a cleared one in the body', () => {
    const held = outputStatusNotification(
      outputStatus({ status: 'error', frozenFrameHeld: true }),
      sanitizeDetail,
    );
    const clear = outputStatusNotification(outputStatus({ status: 'error' }), sanitizeDetail);
    expect(held.body).toContain('last good frame is being held');
    expect(clear.body).toBe('Live video could not continue. Open Velquora and try again when ready.');
  });
});

describe('outputHealthNotification', () => {
  // Recovery is announced only on the step from stalled to healthy. Waiting to healthy is an
  // ordinary start and gives null, as does an unchanged health.
  it.each([
    [null, 'stalled', `${SESSION_ID}:health:stalled`],
    ['healthy', 'stalled', `${SESSION_ID}:health:stalled`],
    ['stalled', 'healthy', `${SESSION_ID}:health:recovered`],
    ['stalled', 'stalled', null],
    ['waiting', 'healthy', null],
    [null, 'healthy', null],
  ] as const)('%s → %s', (previous, next, key) => {
    expect(outputHealthNotification(SESSION_ID, previous, next)?.key ?? null).toBe(key);
  });
});

describe('billingNotification', () => {
  // The input is untyped, so a non-string field is treated as empty text and refuses the whole
  // request, while a silent value other than true just means not silent.
  it.each([
    ['not a record', 'text', null],
    ['an array', [], null],
    ['empty title', { key: 'low', title: '', body: 'b' }, null],
    ['non-string body', { key: 'low', title: 't', body: 5 }, null],
    [
      'valid, silent only when exactly true',
      { key: 'low', title: 't', body: 'b', silent: 'yes' },
      { key: 'billing:low', silent: false },
    ],
    ['silent', { key: 'low', title: 't', body: 'b', silent: true }, { key: 'billing:low', silent: true }],
  ])('%s', (_, input, expected) => {
    const notification = billingNotification(input);
    if (expected === null) expect(notification).toBeNull();
    else expect(notification).toMatchObject(expected);
  });

  // The 80-character limit applies to the caller's key before the `billing:` prefix is added, so
  // the full key may reach 88.
  it('cuts key, title and body to 80, 100 and 240 characters', () => {
    const notification = billingNotification({
      key: 'k'.repeat(90),
      title: 't'.repeat(120),
      body: 'b'.repeat(300),
    });
    expect(notification?.key).toBe(`billing:${'k'.repeat(80)}`);
    expect(notification?.title).toHaveLength(100);
    expect(notification?.body).toHaveLength(240);
  });
});

describe('NotificationMemory', () => {
  it('shows a key once within 15 s unless another key came between', () => {
    const memory = new NotificationMemory();
    expect(memory.admit('a', 0)).toBe(true);
    // The refused repeat does not move the stored time. The interval runs from the admission at 0,
    // so 15,000 is admitted because the comparison is strict.
    expect(memory.admit('a', 14_999)).toBe(false);
    expect(memory.admit('a', 15_000)).toBe(true);
    expect(memory.admit('b', 15_001)).toBe(true);
    // Only the last key is remembered, so `b` at 15,001 displaced `a`, which shows again 1 ms
    // later.
    expect(memory.admit('a', 15_002)).toBe(true);
  });
});

describe('outputTitleForStatus', () => {
  // An undefined status falls to the same READY text as idle.
  it.each([
    ['idle', 'READY'],
    ['publishing', 'WAITING FOR AI VIDEO'],
    ['receiving', 'LIVE'],
    ['background-error', 'LIVE · ORIGINAL BACKGROUND'],
    [undefined, 'READY'],
  ])('%s', (status, text) => {
    expect(outputTitleForStatus(status)).toBe(text);
  });
});
