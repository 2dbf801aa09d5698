/*
 * Checks how the settings derive the development server address and the administrator chat link.
 * The environment is an argument, so each case passes a literal object and `process.env` stays
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { adminContactDisplayNumber } from '../bridge/admin-contact';
import { adminChatUrl, readHostSettings } from './settings';

describe('host settings', () => {
  // The padded address is trimmed and parsed, then cut to its origin plus a slash, which drops
  // `/some/path`. `localhost:5173` does parse, but with `localhost:` as its scheme, so it is not
  // http.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['http://localhost:5173', 'http://localhost:5173/'],
    [' http://127.0.0.1:4000/some/path ', 'http://127.0.0.1:4000/'],
    ['https://localhost:5173', null],
    ['http://192.168.1.20:5173', null],
    ['http://dev.example.com', null],
    ['localhost:5173', null],
  ])('takes the development server address %j as %j', (value, expected) => {
    expect(readHostSettings({ VELQUORA_DEV_SERVER_URL: value }).devServerUrl).toBe(expected);
  });

  it('builds the administrator chat link over https from the number and the link host', () => {
    const url = new URL(adminChatUrl({ ...readHostSettings({}), adminChatNumber: '15550001111' }));
    expect(url.protocol).toBe('https:');
    expect(url.host).toBe('wa.me');
    expect(url.pathname).toBe('/15550001111');
    expect(url.searchParams.get('text')).toMatch(
      /^Hello Velquora Admin, .* Please help me activate the right plan\.$/,
    );
  });

  it('opens the chat with the very number the sign-in screen shows', () => {
    const url = new URL(adminChatUrl(readHostSettings({})));
    // `slice(1)` drops the path's leading slash, leaving the bare digits.
    expect(`+${url.pathname.slice(1)}`).toBe(adminContactDisplayNumber());
  });
});
