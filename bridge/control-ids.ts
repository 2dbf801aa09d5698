/**
 * The two ids a control link is opened with. The host refuses a connect whose ids fail
 * these checks, so the Studio checks a reservation's answer with the same ones before it
 * hands the session on: a bad answer then fails before any window or socket is touched.
 *
 * Pure module: no platform imports, shared by the host and the Studio window.
 */
import type { Check } from './shape';

const CONTROL_SESSION_ID_PATTERN = /^[0-9a-f-]{36}$/;
// 32 random bytes as unpadded base64url: exactly what the backend issues.
const CONTROL_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const isControlSessionId: Check<string> = (value): value is string =>
  typeof value === 'string' && CONTROL_SESSION_ID_PATTERN.test(value);

export const isControlToken: Check<string> = (value): value is string =>
  typeof value === 'string' && CONTROL_TOKEN_PATTERN.test(value);
