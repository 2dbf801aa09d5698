/**
 * The sign-in screen's state and its submit action. The screen makes one with itself and
 * drops it when it closes, so a sign-out always shows empty fields.
 *
 * No platform imports: the API client is handed in.
 */
import type { ApiClient, LoginResult } from '../api-client';
import { isLoginResult } from '../account-rules';
import { StudioStore } from '../studio-store';
import { sanitizeDisplayText } from '../user-text';

export const USERNAME_MAX_LENGTH = 64;
export const PASSWORD_MAX_LENGTH = 256;
export const SIGN_IN_FAILED = 'Sign-in failed. Please try again.';

export interface LoginFormState {
  readonly username: string;
  readonly password: string;
  readonly busy: boolean;
  /** The error line as shown (already cleaned for display), or null when none shows. */
  readonly error: string | null;
}

export interface LoginFormInputs {
  readonly client: Pick<ApiClient, 'login'> | null;
  readonly onSignedIn: (result: LoginResult) => void;
}

/** The form's submit event, as far as the model needs it. */
export interface SubmitEventLike {
  preventDefault(): void;
}

export class LoginFormModel {
  private readonly store = new StudioStore<LoginFormState>({
    username: '',
    password: '',
    busy: false,
    error: null,
  });

  constructor(private readonly inputs: LoginFormInputs) {}

  readonly getSnapshot = this.store.getSnapshot;
  readonly subscribe = this.store.subscribe;

  setUsername(value: string): void {
    this.store.update({ username: value.slice(0, USERNAME_MAX_LENGTH) });
  }

  setPassword(value: string): void {
    this.store.update({ password: value.slice(0, PASSWORD_MAX_LENGTH) });
  }

  /** Whether the submit button may be pressed. */
  canSubmit(state: LoginFormState = this.getSnapshot()): boolean {
    return (
      this.inputs.client !== null && !state.busy && state.username.trim() !== '' && state.password !== ''
    );
  }

  readonly handleSubmit = async (event?: SubmitEventLike): Promise<void> => {
    event?.preventDefault();
    const { client, onSignedIn } = this.inputs;
    const state = this.getSnapshot();
    if (!client || state.busy) return;
    this.store.update({ busy: true, error: null });
    try {
      const result: unknown = await client.login(state.username.trim(), state.password);
      if (!isLoginResult(result)) throw new Error(SIGN_IN_FAILED);
      this.store.update({ password: '' });
      onSignedIn(result);
    } catch (error) {
      this.store.update({ error: failureText(error) });
    } finally {
      this.store.update({ busy: false });
    }
  };
}

/** The error line for a failed sign-in; null for a failure whose message is empty. */
export function failureText(error: unknown): string | null {
  if (!(error instanceof Error) || typeof error.message !== 'string') return SIGN_IN_FAILED;
  return error.message === '' ? null : sanitizeDisplayText(error.message);
}
