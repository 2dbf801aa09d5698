/*
 * Pins the OBS client's two pure functions, the authentication digest and the message parser,
 * without opening a socket.
 */
import { describe, expect, it } from 'vitest';
import { obsAuthentication, parseObsMessage } from './obs-websocket';

describe('obsAuthentication', () => {
  it('answers the protocol’s published example', () => {
    // A fixed answer catches a swapped salt and challenge, or a wrong digest encoding, which a
    // computed expectation could repeat.
    expect(
      obsAuthentication('supersecretpassword', 'PZVbYpvAnZut2SS6JNJytDm9', 'ztTBnnuqrqaKDzRM3xcVdbYm'),
    ).toBe('zZgWipvwSGrw748kHN4gNpBC1IaeiiWX3Hjkrm849Sc=');
  });
});

describe('parseObsMessage', () => {
  const hello = JSON.stringify({ op: 0, d: { rpcVersion: 1 } });
  // A record with unusable fields gives an empty message, not null. The byte 0xff never occurs in
  // UTF-8, so the fatal decoder throws and the parser returns null.
  it.each<[string, unknown, unknown]>([
    ['text', hello, { op: 0, d: { rpcVersion: 1 } }],
    // The socket hands text frames over as bytes.
    ['bytes', Buffer.from(hello, 'utf8'), { op: 0, d: { rpcVersion: 1 } }],
    [
      'fragments',
      [Buffer.from(hello.slice(0, 5)), Buffer.from(hello.slice(5))],
      { op: 0, d: { rpcVersion: 1 } },
    ],
    ['an op that is not a number and data that is not a record', '{"op":"0","d":[1]}', {}],
    ['JSON that is not a record', '[0]', null],
    ['JSON null', 'null', null],
    ['text that is not JSON', '{op:0}', null],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), null],
    ['something else', 42, null],
  ])('%s', (_name, raw, expected) => {
    expect(parseObsMessage(raw)).toEqual(expected);
  });
});
