/**
 * The provider pool page's state and actions: the full load, the 10 s poll, adding a key,
 * enabling or disabling one, and testing the active path. The page makes one model in an
 * effect and disposes it in the cleanup, which stops the poll; a disposed model drops late
 * answers.
 *
 * No platform imports: the API client and the timers are handed in.
 */
import type { Timers, TimerId } from '../../bridge/time';
import { ApiRequestError, type ApiClient } from '../api-client';
import { StudioStore } from '../studio-store';
import { sanitizeDisplayText } from '../user-text';
import { addKeyBody, API_KEY_MAX_LENGTH, API_KEY_MIN_LENGTH, redactKey } from './provider-pool-rules';

/**
 * Period handed to `setInterval` in `start`. The first tick comes 10 s after the start, so the
 * full load made there fills the page until then.
 */
export const PROVIDER_POLL_MS = 10_000;
/**
 * Sent with both usage reads, in `load` and after a saved key, so the two lists have the same
 * bound.
 */
export const USAGE_LIMIT = 100;

/**
 * Narrowed to the calls the model makes, so a replacement client needs to supply these alone.
 */
export type ProviderPoolClient = Pick<
  ApiClient,
  | 'getProviderSettings'
  | 'getProviderUsage'
  | 'getLiveReadiness'
  | 'getProviderCredits'
  | 'saveProviderSettings'
  | 'setProviderCredentialStatus'
  | 'testProviderConnection'
>;

/**
 * Backend answers are stored as `unknown`, so a reader has to check their shape before using a
 * field. Patches replace whole fields and the frozen initial state is never written to.
 */
export interface ProviderPoolState {
  readonly settings: unknown;
  readonly readiness: unknown;
  readonly usage: readonly unknown[];
  readonly region: 'global' | 'cn';
  readonly apiKey: string;
  readonly showKey: boolean;
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly saving: boolean;
  readonly testing: boolean;
  /**
   * The credential whose status change is in flight. One non-null id blocks changes to the other
   * credentials too.
   */
  readonly changingCredentialId: string | null;
  readonly error: string | null;
  readonly notice: string | null;
  readonly usageExpanded: boolean;
}

/** What the page shows before its model exists and when a model starts. */
export const INITIAL_PROVIDER_POOL_STATE: ProviderPoolState = Object.freeze({
  settings: null,
  readiness: null,
  usage: [],
  region: 'global',
  apiKey: '',
  showKey: false,
  loading: true,
  refreshing: false,
  saving: false,
  testing: false,
  changingCredentialId: null,
  error: null,
  notice: null,
  usageExpanded: false,
});

/**
 * `timers` is injected so that the poll can be driven by a fake clock. `token` is read from here
 * at each action and does not change during the model's life.
 */
export interface ProviderPoolInputs {
  readonly client: ProviderPoolClient;
  readonly token: string;
  readonly onSessionExpired: () => unknown;
  readonly timers: Timers;
}

function isSessionEnd(error: unknown): boolean {
  return error instanceof ApiRequestError && (error.status === 401 || error.status === 403);
}

/**
 * An empty message counts as none, so callers fall through to their own text with `??` instead of
 * showing a blank banner.
 */
function messageOf(error: unknown): string | null {
  return error instanceof Error && typeof error.message === 'string' && error.message !== ''
    ? error.message
    : null;
}

/**
 * An answer that is not an array becomes an empty list, which keeps `usage` iterable whatever the
 * backend sends.
 */
function usageList(answer: unknown): unknown[] {
  return Array.isArray(answer) ? answer : [];
}

export class ProviderPoolModel {
  private readonly store = new StudioStore<ProviderPoolState>(INITIAL_PROVIDER_POOL_STATE);
  private poll: TimerId | null = null;
  private disposed = false;

  constructor(private readonly inputs: ProviderPoolInputs) {}

  /**
   * Arrow properties keep `this` when the function is handed on by itself, as a store subscription
   * usually is.
   */
  readonly getSnapshot = (): Readonly<ProviderPoolState> => this.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The first load and the poll. */
  start(): void {
    void this.load(false);
    this.poll = this.inputs.timers.setInterval(() => void this.pollOnce(), PROVIDER_POLL_MS);
  }

  dispose(): void {
    // Set before anything else so that answers still on their way are dropped by `update`. For the
    // same reason the key is cleared through the store directly: `update` would ignore the patch
    // from here on.
    this.disposed = true;
    this.inputs.timers.clearInterval(this.poll);
    this.poll = null;
    // The typed key goes with the page.
    this.store.update({ apiKey: '' });
  }

  setRegion = (region: string): void => {
    // The parameter is a plain string, so an unknown value leaves the current region as it is.
    if (region === 'global' || region === 'cn') this.update({ region });
  };

  /**
   * A paste of 600 characters keeps its first 512.
   */
  setApiKey = (apiKey: string): void => this.update({ apiKey: apiKey.slice(0, API_KEY_MAX_LENGTH) });

  toggleShowKey = (): void => this.update({ showKey: !this.getSnapshot().showKey });

  toggleUsage = (): void => this.update({ usageExpanded: !this.getSnapshot().usageExpanded });

  /**
   * The length is judged trimmed although the key is sent as typed: " 1234567 " has nine
   * characters but seven once trimmed, below the minimum of 8, and cannot be saved.
   */
  canSave(state: ProviderPoolState = this.getSnapshot()): boolean {
    return !state.saving && state.apiKey.trim().length >= API_KEY_MIN_LENGTH;
  }

  readonly load = async (manual = false): Promise<void> => {
    const { client, token } = this.inputs;
    this.update(manual ? { refreshing: true, error: null } : { loading: true, error: null });
    try {
      // Awaited before the three reads, so they are requested after the credits call has settled.
      // Its failure is swallowed and the reads still go ahead.
      if (manual) await client.getProviderCredits(token).catch(() => undefined);
      // Settings and usage are required: if either rejects, nothing of this load is stored.
      // Readiness may fail alone and becomes null, for which `readinessIssue` gives no banner.
      const [settings, usage, readiness] = await Promise.all([
        client.getProviderSettings(token),
        client.getProviderUsage(token, USAGE_LIMIT),
        client.getLiveReadiness(token).catch(() => null),
      ]);
      // A known region from the backend overwrites the one picked in the form; otherwise the pick
      // stays.
      const region = (settings as { region?: unknown } | null)?.region;
      this.update({
        settings,
        usage: usageList(usage),
        readiness,
        ...(region === 'global' || region === 'cn' ? { region } : {}),
      });
    } catch (error) {
      if (isSessionEnd(error)) this.expire();
      else this.update({ error: this.shown(messageOf(error) ?? 'Provider pool could not be loaded.') });
    } finally {
      // Clears both flags, since either one may have been set by `manual`.
      this.update({ loading: false, refreshing: false });
    }
  };

  private async pollOnce(): Promise<void> {
    const { client, token } = this.inputs;
    try {
      const [settings, readiness] = await Promise.all([
        client.getProviderSettings(token),
        client.getLiveReadiness(token).catch(() => null),
      ]);
      // Usage, region and the banners are left out, so a tick does not disturb a half-filled form
      // or a message being read.
      this.update({ settings, readiness });
    } catch (error) {
      // Anything but a session end keeps what the page shows.
      if (isSessionEnd(error)) this.expire();
    }
  }

  readonly handleSave = async (event?: { preventDefault(): void }): Promise<void> => {
    event?.preventDefault();
    const state = this.getSnapshot();
    if (!this.canSave(state)) return;
    const { client, token } = this.inputs;
    // Captured before the first await. The field can be edited during the request, and the
    // redaction below must look for the key that was sent.
    const typed = state.apiKey;
    this.update({ saving: true, error: null, notice: null });
    try {
      const settings = await client.saveProviderSettings(token, addKeyBody(state.region, typed));
      this.update({
        settings,
        apiKey: '',
        showKey: false,
        notice: this.shown('API key verified and added to the rotation pool.'),
      });
      // A separate `try`, because the key is already stored by now: a failed usage read must not
      // be reported as a failed save.
      try {
        this.update({ usage: usageList(await client.getProviderUsage(token, USAGE_LIMIT)) });
      } catch {
        // The list shown stays until the next load.
      }
    } catch (error) {
      if (isSessionEnd(error)) this.expire();
      else {
        // The key is hidden before the text is sanitised, while the message still holds it as the
        // backend wrote it. The typed key stays in the field for another attempt.
        const message = messageOf(error) ?? 'The API key could not be added.';
        this.update({ error: this.shown(redactKey(message, typed)) });
      }
    } finally {
      this.update({ saving: false });
    }
  };

  readonly handleCredentialStatus = async (
    credentialId: string,
    status: 'active' | 'disabled',
  ): Promise<void> => {
    // Reading and setting the id happen with no await between them, so a second click in the same
    // turn already finds it set.
    if (this.getSnapshot().changingCredentialId !== null) return;
    const { client, token } = this.inputs;
    this.update({ changingCredentialId: credentialId, error: null, notice: null });
    try {
      const settings = await client.setProviderCredentialStatus(token, credentialId, status);
      this.update({
        settings,
        notice:
          status === 'active' ? 'API key enabled for new calls.' : 'API key removed from new-call rotation.',
      });
    } catch (error) {
      if (isSessionEnd(error)) this.expire();
      else this.update({ error: this.shown(messageOf(error) ?? 'The API key status could not be changed.') });
    } finally {
      this.update({ changingCredentialId: null });
    }
  };

  readonly handleTest = async (): Promise<void> => {
    const state = this.getSnapshot();
    // Needs exactly `true`; null settings, before the first load, count as not configured.
    const configured = (state.settings as { configured?: unknown } | null)?.configured === true;
    if (state.testing || !configured) return;
    const { client, token } = this.inputs;
    this.update({ testing: true, error: null, notice: null });
    try {
      const settings = await client.testProviderConnection(token);
      this.update({ settings, notice: 'Active provider path verified.' });
    } catch (error) {
      // A refused test is the provider's answer about its path, not about this sign-in.
      this.update({ error: this.shown(messageOf(error) ?? 'Provider test failed.') });
    } finally {
      this.update({ testing: false });
    }
  };

  private shown(text: string): string {
    return sanitizeDisplayText(text);
  }

  /**
   * After disposal a late 401 or 403 no longer reaches the page's handler.
   */
  private expire(): void {
    if (!this.disposed) this.inputs.onSessionExpired();
  }

  private update(patch: Partial<ProviderPoolState>): void {
    if (!this.disposed) this.store.update(patch);
  }
}
