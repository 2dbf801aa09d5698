/*
 * Drives the sign-in model through its setters and submit action, then checks its snapshot, the
 * requests sent and the sign-in callback. One loopback backend and one API client are made for the
 * whole run, and the recorded requests are emptied before each test so that counts cover that test
 * alone. Cases about failures or timing that the backend does not need to produce hand the model a
 * stub login instead. A prepared answer has to be queued before the submit that should receive it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient, type ApiClient, type LoginResult } from '../api-client';
import { errorAnswer, LoopbackBackend, TEST_USER } from '../../test/support/loopback-backend';
import { LoginFormModel, SIGN_IN_FAILED } from './login-form';

let backend: LoopbackBackend;
let client: ApiClient;

beforeAll(async () => {
  backend = await LoopbackBackend.start();
  client = createApiClient(backend.origin, backend.fetch);
});
afterAll(() => backend.stop());
beforeEach(() => {
  backend.requests.length = 0;
});

/**
 * The default applies only when the argument is left out, so passing null builds a model that has
 * no client.
 */
function form(loginClient: Pick<ApiClient, 'login'> | null = client) {
  const onSignedIn = vi.fn<(result: LoginResult) => void>();
  const model = new LoginFormModel({ client: loginClient, onSignedIn });
  return { model, onSignedIn };
}

const submitEvent = () => ({ preventDefault: vi.fn() });

describe('the sign-in form', () => {
  it('sends the trimmed name and the password as typed, then empties only the password', async () => {
    const { model, onSignedIn } = form();
    model.setUsername(`  ${TEST_USER.username}\t`);
    model.setPassword(` ${TEST_USER.password}  `);
    // The account gets the same surrounding spaces, so a password sent exactly as typed matches
    // it.
    backend.accounts.get(TEST_USER.username)!.password = ` ${TEST_USER.password}  `;
    const event = submitEvent();
    try {
      await model.handleSubmit(event);
    } finally {
      // The backend is shared, so the account is put back even when the submit or its answer
      // fails; later tests sign in with the original password.
      backend.accounts.get(TEST_USER.username)!.password = TEST_USER.password;
    }

    expect(event.preventDefault).toHaveBeenCalledOnce();
    expect(backend.requestsTo('POST', '/v1/auth/login').map((request) => request.json)).toEqual([
      { username: TEST_USER.username, password: ` ${TEST_USER.password}  ` },
    ]);
    expect(onSignedIn).toHaveBeenCalledOnce();
    expect(onSignedIn.mock.calls[0]![0].user.username).toBe(TEST_USER.username);
    // Trimming happens on the value handed to login, not in the store, so the name field still
    // shows the spaces that were typed.
    expect(model.getSnapshot()).toEqual({
      username: `  ${TEST_USER.username}\t`,
      password: '',
      busy: false,
      error: null,
    });
  });

  it('ignores a second submit while the first is answered, and any submit without a client', async () => {
    const { model } = form();
    model.setUsername(TEST_USER.username);
    model.setPassword(TEST_USER.password);
    // Holding the answer back for 150 ms keeps the first submit pending while the second one is
    // made.
    backend.answerNext('POST', '/v1/auth/login', { delayMs: 150, ...backend.signIn(TEST_USER) });
    // Not awaited on purpose: handleSubmit runs synchronously up to its login call, so busy is
    // already true when the promise comes back.
    const first = model.handleSubmit();
    expect(model.getSnapshot().busy).toBe(true);
    await model.handleSubmit();
    await first;
    expect(backend.requestsTo('POST', '/v1/auth/login')).toHaveLength(1);

    // Both fields are filled in, which leaves the null client as the one reason for canSubmit to
    // be false.
    const offline = form(null);
    offline.model.setUsername(TEST_USER.username);
    offline.model.setPassword(TEST_USER.password);
    expect(offline.model.canSubmit()).toBe(false);
    await offline.model.handleSubmit();
    // The client check returns before busy is set, so nothing is left to reset.
    expect(offline.model.getSnapshot().busy).toBe(false);
  });

  it.each([
    {
      case: 'a refusal naming the provider and its endpoint',
      answer: () =>
        backend.answerNext(
          'POST',
          '/v1/auth/login',
          errorAnswer(401, 'Vidu refused at https://api.vidu.com/v1 today', 'DENIED'),
        ),
      // failureText puts a non-empty Error message through sanitizeDisplayText, so the provider's
      // name, both in the words and inside the address, must be gone from the line.
      line: (text: string | null) => {
        expect(text).toContain('live service');
        expect(text).not.toMatch(/vidu/i);
      },
    },
    {
      case: 'a dropped connection',
      answer: () => backend.answerNext('POST', '/v1/auth/login', { dropConnection: true }),
      // The wording is left open; it only has to be a text other than the general failure line.
      line: (text: string | null) => {
        expect(text).not.toBeNull();
        expect(text).not.toBe(SIGN_IN_FAILED);
      },
    },
    {
      case: 'a 200 without a token',
      answer: () =>
        backend.answerNext('POST', '/v1/auth/login', {
          json: { tokenType: 'Bearer', expiresIn: 60, user: { role: 'user', username: 'x' } },
        }),
      line: (text: string | null) => expect(text).toBe(SIGN_IN_FAILED),
    },
    {
      case: 'a role the Studio does not know',
      // The token and the other fields are filled in, so the role alone makes this answer
      // unacceptable.
      answer: () =>
        backend.answerNext('POST', '/v1/auth/login', {
          json: {
            accessToken: 'abc',
            tokenType: 'Bearer',
            expiresIn: 60,
            user: { role: 'root', username: 'x' },
          },
        }),
      line: (text: string | null) => expect(text).toBe(SIGN_IN_FAILED),
    },
  ])('shows $case as the error line, keeps the password and signs nobody in', async ({ answer, line }) => {
    const { model, onSignedIn } = form();
    model.setUsername(TEST_USER.username);
    model.setPassword('typed password');
    answer();
    await model.handleSubmit();
    line(model.getSnapshot().error);
    // The password is emptied only after the result has passed isLoginResult, so each of these
    // failures leaves it in place for another try.
    expect(model.getSnapshot()).toMatchObject({ password: 'typed password', busy: false });
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  // Only a real Error has its message shown. An empty message gives null, so no error line
  // appears, and a record with a message field fails the instanceof check and gets the general
  // line.
  it.each([
    ['an Error with an empty message', new Error(''), null],
    ['a rejected plain value', 'no', SIGN_IN_FAILED],
    ['an error-like record', { message: 'looks like one' }, SIGN_IN_FAILED],
  ])('shows %s as %j', async (_case, failure, expected) => {
    const { model } = form({
      login: () =>
        new Promise((_resolve, reject: (reason: unknown) => void) => {
          // A client may fail with anything, not only an Error.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          reject(failure);
        }),
    });
    model.setUsername('someone');
    model.setPassword('secret');
    await model.handleSubmit();
    expect(model.getSnapshot().error).toBe(expected);
  });

  it('clears the last error when a new submit starts, and refuses typing past the limits', async () => {
    // Assigned inside the promise executor, which runs as soon as login is called, so it is set by
    // the time the second handleSubmit returns its promise.
    let settle!: (result: LoginResult) => void;
    const { model } = form({
      login: vi
        .fn<ApiClient['login']>()
        .mockRejectedValueOnce(new Error('Invalid username or password.'))
        .mockImplementationOnce(() => new Promise((resolve) => (settle = resolve))),
    });
    // Input past a limit is cut, not rejected: 70 characters become 64, and 300 become 256 for the
    // password.
    model.setUsername('u'.repeat(70));
    model.setPassword('p'.repeat(300));
    expect(model.getSnapshot().username).toHaveLength(64);
    expect(model.getSnapshot().password).toHaveLength(256);
    await model.handleSubmit();
    expect(model.getSnapshot().error).toBe('Invalid username or password.');
    const second = model.handleSubmit();
    // Checked while the second login is still pending: busy and the cleared error are set in one
    // update before the call, so the old message never shows beside a running submit.
    expect(model.getSnapshot()).toMatchObject({ busy: true, error: null });
    settle({ accessToken: 't', tokenType: 'Bearer', expiresIn: 60, user: { role: 'user', username: 'u' } });
    await second;
    expect(model.getSnapshot()).toMatchObject({ busy: false, password: '' });
  });
});
