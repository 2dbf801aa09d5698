/*
 * Checks the channel table on its own rows and against `EXPECTED_BRIDGE_METHODS`, a separate list,
 * so a changed method, kind or channel fails here until both agree. Argument counts are measured
 * by running `channelArguments` from the preload with argument names as sample values.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNELS,
  ONE_WAY_CHANNELS,
  PHONE_CAMERA_STATUSES,
  REQUEST_CHANNELS,
  type ChannelSpec,
  type PhoneCameraStatus,
} from './channels';
import { EXPECTED_BRIDGE_METHODS } from '../test/support/expected-bridge-methods';
import { channelArguments } from './preload';

const entries = CHANNELS as readonly ChannelSpec[];
/**
 * Digits are allowed only after the colon: `phone-camera:preview-h264-failed` matches, but a digit
 * in the area part would not.
 */
const CHANNEL_NAME = /^[a-z]+(-[a-z]+)*:[a-z0-9]+(-[a-z0-9]+)*$/;

describe('the channel table', () => {
  it('names every method once and every channel in the area:action form', () => {
    const methods = entries.map((entry) => entry.method);
    expect(new Set(methods).size).toBe(methods.length);
    expect(entries.filter((entry) => !CHANNEL_NAME.test(entry.channel))).toEqual([]);
  });

  it('keeps each kind of channel to one entry per channel name', () => {
    // Uniqueness holds per kind, not across the table: `output:stop` is both a request and a
    // listen channel.
    for (const kind of ['request', 'one-way', 'listen'] as const) {
      const channels = entries.filter((entry) => entry.kind === kind).map((entry) => entry.channel);
      expect(new Set(channels).size, kind).toBe(channels.length);
    }
  });

  it('names listen methods on… and no other method so', () => {
    // Comparing the two booleans catches both mistakes: a listen method without the prefix, and
    // another kind with it.
    const misnamed = entries.filter((entry) => (entry.kind === 'listen') !== /^on[A-Z]/.test(entry.method));
    expect(misnamed.map((entry) => entry.method)).toEqual([]);
  });

  it('passes two arguments to the host for exactly the four methods that carry two', () => {
    // Counts what crosses the channel, not what the method takes: `showOutputError` takes two
    // arguments, but its `pack` folds them into one object, so it is not in the list below.
    const sentCount = (entry: ChannelSpec) =>
      entry.kind === 'listen'
        ? 1
        : channelArguments(
            entry,
            entry.args.map((name) => name),
          ).length;
    const passingTwo = entries.filter((entry) => sentCount(entry) === 2).map((entry) => entry.method);
    expect(passingTwo).toEqual([
      'sendControlMessage',
      'closeControl',
      'switchOutputCamera',
      'stopOutputSession',
    ]);
    expect(entries.filter((entry) => sentCount(entry) > 2)).toEqual([]);
  });

  it('holds exactly the methods, kinds and channels the windows rely on, in order', () => {
    expect(entries.map((entry) => [entry.method, entry.kind, entry.channel])).toEqual(
      EXPECTED_BRIDGE_METHODS,
    );
  });

  it('lists the request and one-way channels the host must serve', () => {
    const channelsOf = (kind: string) =>
      EXPECTED_BRIDGE_METHODS.filter((row) => row[1] === kind).map((row) => row[2]);
    expect(REQUEST_CHANNELS).toEqual(channelsOf('request'));
    expect(ONE_WAY_CHANNELS).toEqual(channelsOf('one-way'));
  });
});

describe('the phone camera state', () => {
  it('knows all seven receiver statuses, waiting for a phone included', () => {
    // The annotation makes type checking fail if `waiting` leaves the union.
    const waiting: PhoneCameraStatus = 'waiting';
    expect(PHONE_CAMERA_STATUSES).toEqual([
      'off',
      waiting,
      'authenticating',
      'connected',
      'streaming',
      'stalled',
      'error',
    ]);
  });
});
