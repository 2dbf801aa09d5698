/** The administrator's provider pool: keys, balances, readiness and recent usage. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ArrowLeft, Eye, EyeOff, LoaderCircle, RefreshCw } from 'lucide-react';
import { systemTimers } from '../../bridge/time';
import { sanitizeDisplayText } from '../user-text';
import type { AccountPageProps } from './page-props';
import {
  INITIAL_PROVIDER_POOL_STATE,
  ProviderPoolModel,
  type ProviderPoolState,
} from './provider-pool-model';
import {
  activeCredentials,
  API_KEY_MAX_LENGTH,
  API_KEY_MIN_LENGTH,
  credentialsOf,
  formatNumber,
  formatWhen,
  readinessIssue,
} from './provider-pool-rules';

/**
 * The toggle's label 'Show latest 12' repeats this number as fixed text, so change both together.
 */
const USAGE_COLLAPSED_ROWS = 12;
/**
 * Stands in for the model's subscribe while there is no model: the outer function subscribes to
 * nothing and the inner one is the matching unsubscribe. It lives at module level so its identity
 * stays the same; a new function on each render would make React subscribe again every time.
 */
const NO_SUBSCRIPTION = () => () => undefined;
/**
 * A record with unchecked fields: the page tests a value's type before using it, or passes it to a
 * helper that accepts unknown.
 */
type Row = Readonly<Record<string, unknown>>;

/**
 * Replaces anything that is not a string before the clean-up, so a missing field cannot break a
 * cell.
 */
function text(value: unknown): string {
  return sanitizeDisplayText(typeof value === 'string' ? value : '');
}

/**
 * Owns the life of the model and leaves the drawing to ProviderPool. The first render has no model
 * and shows the initial state; the effect then makes one, and from there the page follows its
 * snapshots. A new client, token or expiry handler replaces the model as a whole, so nothing of
 * the old one's state carries over. A parent that passes a new onSessionExpired function on each
 * render would therefore restart the pool each time.
 */
export default function ProviderSettingsPage({
  client,
  token,
  onBackToStudio,
  onSessionExpired,
}: AccountPageProps) {
  const [model, setModel] = useState<ProviderPoolModel | null>(null);
  // The model is made in an effect and not during render, so each one made has a clean-up that
  // disposes it. When StrictMode mounts the page twice in development, the first model is disposed
  // before the second is made.
  useEffect(() => {
    const made = new ProviderPoolModel({ client, token, onSessionExpired, timers: systemTimers });
    setModel(made);
    // The model may change its state before React has subscribed to it. Nothing is lost, because
    // useSyncExternalStore reads the snapshot again after subscribing.
    made.start();
    // Disposes the model made by this run of the effect, not the one in component state, which may
    // already be another or not yet be set.
    return () => made.dispose();
  }, [client, token, onSessionExpired]);
  // Both functions are handed over without their object, so the model has to keep them working
  // when called bare. The snapshot must stay the same object until something changes, since React
  // compares it by identity to decide whether to render again. Changing a state object in place
  // would leave the page as it was.
  const state = useSyncExternalStore(model?.subscribe ?? NO_SUBSCRIPTION, model?.getSnapshot ?? initialState);
  return <ProviderPool state={state} model={model} onBackToStudio={onBackToStudio} />;
}

/**
 * Returns the same constant object on each call, as useSyncExternalStore requires; a fresh object
 * each time would look like an endless change. It is declared below the component that uses it,
 * which works because the component first runs after the module has been evaluated.
 */
const initialState = (): ProviderPoolState => INITIAL_PROVIDER_POOL_STATE;

/**
 * Draws one snapshot and holds no state of its own: typed text, the chosen region, the expanded
 * list and the busy flags all live in the model. Each control calls the model, whose next snapshot
 * brings the change back here, so an input shows a typed character only once the model has stored
 * it. Errors and notices stand outside the loading switch and stay visible during a load.
 */
function ProviderPool({
  state,
  model,
  onBackToStudio,
}: {
  readonly state: Readonly<ProviderPoolState>;
  /**
   * Null on the first render, before the effect has made a model. Clicks then do nothing, and the
   * save button is disabled because there is no canSave to ask.
   */
  readonly model: ProviderPoolModel | null;
  readonly onBackToStudio: () => void;
}) {
  // The cast only allows fields to be read by name and checks nothing. Settings may be null, hence
  // the optional reads below, and each value is still tested or formatted where it is used.
  const settings = (state.settings ?? null) as Row | null;
  const keys = credentialsOf(settings);
  // Worked out from both readiness and settings on each render, apart from state.error, so both
  // messages can show at once. The text is cleaned where it is drawn.
  const issue = readinessIssue(state.readiness, settings);
  // Null and primitive entries are dropped first, so the row code can read fields freely. The
  // toggle and its count use this filtered list: 30 entries with 2 nulls give 'Show all 28'.
  const usage = state.usage.filter((row): row is Row => typeof row === 'object' && row !== null);
  // Takes the first rows in the order the model holds them; nothing is sorted here, so the label
  // 'latest' depends on that order. With 28 rows the short view shows 12. With 9 rows it shows all
  // 9, and the toggle is not drawn.
  const visibleUsage = state.usageExpanded ? usage : usage.slice(0, USAGE_COLLAPSED_ROWS);
  // Only an exact true counts. Missing settings or any other value keep the test button disabled.
  const configured = settings?.configured === true;

  return (
    <section className="vq-page vq-pool" aria-labelledby="vq-page-heading">
      <button type="button" className="vq-button vq-button--secondary vq-pool__back" onClick={onBackToStudio}>
        <ArrowLeft className="vq-icon" aria-hidden="true" /> Studio
      </button>
      <header className="vq-usage__header">
        <div>
          <h1 id="vq-page-heading" className="vq-page__heading" tabIndex={-1}>
            Provider pool
          </h1>
          <p className="vq-usage__intro">Shared Vidu capacity, keys and recent usage.</p>
        </div>
        <button
          type="button"
          className="vq-icon-button"
          aria-label="Refresh provider pool"
          disabled={state.loading || state.refreshing}
          onClick={() => void model?.load(true)}
        >
          <RefreshCw
            className={`vq-icon${state.refreshing ? ' vq-icon--spinning' : ''}`}
            aria-hidden="true"
          />
        </button>
      </header>

      {state.error && (
        <p className="vq-notice vq-notice--error" role="alert">
          {state.error}
        </p>
      )}
      {state.notice && (
        <p className="vq-notice vq-notice--ok" role="status" aria-live="polite">
          {state.notice}
        </p>
      )}
      {issue && (
        <p className="vq-notice vq-notice--error" role="alert">
          {sanitizeDisplayText(issue)}
        </p>
      )}

      {state.loading ? (
        <p className="vq-usage__empty" role="status" aria-live="polite">
          <LoaderCircle className="vq-icon vq-icon--spinning" aria-hidden="true" /> Loading provider pool…
        </p>
      ) : (
        <>
          <div className="vq-cards">
            <Tile
              title="Available now"
              value={formatNumber(settings?.aggregateAvailableCredits)}
              note={
                typeof settings?.aggregateBalanceCachedAt === 'string' &&
                settings.aggregateBalanceCachedAt !== ''
                  ? `Updated ${formatWhen(settings.aggregateBalanceCachedAt)}`
                  : 'Refreshing in background'
              }
            />
            <Tile
              title="Reserved live"
              value={formatNumber(settings?.aggregateReservedCredits ?? 0)}
              note="Committed to active/reconciling calls"
            />
            <Tile
              title="Provider balance"
              value={formatNumber(settings?.aggregateCachedRemainingCredits)}
              note="Raw total across active keys"
            />
            <Tile
              title="Active API keys"
              value={String(activeCredentials(settings).length)}
              note="Load-aware rotation"
            />
          </div>

          <div className="vq-pool__columns">
            <section className="vq-panel" aria-labelledby="vq-pool-keys">
              <div className="vq-panel__head">
                <div>
                  <h2 id="vq-pool-keys">API keys</h2>
                  <p>Encrypted server-side and load-balanced.</p>
                </div>
                <button
                  type="button"
                  className="vq-button vq-button--secondary"
                  disabled={!configured || state.testing}
                  onClick={() => void model?.handleTest()}
                >
                  {state.testing ? 'Testing…' : 'Test active path'}
                </button>
              </div>
              {keys.length === 0 ? (
                <p className="vq-usage__empty">No provider key yet.</p>
              ) : (
                <ul className="vq-usage__list">
                  {keys.map((key, index) => {
                    // This value serves as the React key, as the argument of
                    // handleCredentialStatus and as what is compared with changingCredentialId, so
                    // the three uses have to stay in step.
                    const id = typeof key.id === 'string' ? key.id : String(index);
                    // Any status other than 'active' reads as Disabled, and the button then offers
                    // Enable and sends 'active'. For an active key it sends 'disabled'.
                    const active = key.status === 'active';
                    // A missing, negative or NaN count becomes 0, since NaN > 0 is false, and the
                    // row reads Healthy. A count of 3 gives '3 recent failures' with the warning
                    // style.
                    const failures =
                      typeof key.consecutiveFailures === 'number' && key.consecutiveFailures > 0
                        ? key.consecutiveFailures
                        : 0;
                    // The state holds one changing id, so only the row being saved locks its
                    // button and shows 'Saving…'; the other rows stay usable.
                    const changing = state.changingCredentialId === id;
                    return (
                      <li key={id} className="vq-entry vq-pool__key">
                        <div className="vq-entry__main">
                          <p className="vq-entry__title">•••• {text(key.apiKeyLastFour)}</p>
                          <p className="vq-entry__line">
                            {key.region === 'global' ? 'Global' : 'China'} · {active ? 'Active' : 'Disabled'}{' '}
                            · used{' '}
                            {typeof key.selectionCount === 'number'
                              ? key.selectionCount.toLocaleString()
                              : '0'}{' '}
                            times
                          </p>
                        </div>
                        <div className="vq-entry__values">
                          <p>Available</p>
                          <p className="vq-pool__figure">{formatNumber(key.availableCredits)}</p>
                          <p>
                            {formatNumber(key.cachedRemainingCredits)} total ·{' '}
                            {formatNumber(key.reservedCredits)} reserved
                          </p>
                        </div>
                        <p className={`vq-health ${failures > 0 ? 'vq-health--warning' : 'vq-health--ok'}`}>
                          <span className="vq-health__dot" aria-hidden="true" />
                          {failures > 0 ? `${failures} recent failures` : 'Healthy'}
                        </p>
                        <button
                          type="button"
                          className="vq-button vq-button--secondary"
                          title={
                            active
                              ? 'Stop assigning new calls to this key'
                              : 'Return this verified key to rotation'
                          }
                          disabled={changing}
                          onClick={() =>
                            void model?.handleCredentialStatus(id, active ? 'disabled' : 'active')
                          }
                        >
                          {changing ? 'Saving…' : active ? 'Disable' : 'Enable'}
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </section>

            <section className="vq-panel" aria-labelledby="vq-pool-add">
              <h2 id="vq-pool-add">Add API key</h2>
              <p>Verified before rotation.</p>
              <form className="vq-login__form" onSubmit={(event) => void model?.handleSave(event)}>
                <label className="vq-field">
                  <span className="vq-field__label">Region</span>
                  <select
                    className="vq-field__input"
                    value={state.region}
                    onChange={(event) => model?.setRegion(event.currentTarget.value)}
                  >
                    <option value="global">Global</option>
                    <option value="cn">China</option>
                  </select>
                </label>
                <label className="vq-field">
                  <span className="vq-field__label">API key</span>
                  <span className="vq-pool__key-field">
                    <input
                      className="vq-field__input"
                      type={state.showKey ? 'text' : 'password'}
                      name="apiKey"
                      autoComplete="new-password"
                      spellCheck={false}
                      placeholder="Paste Vidu API key"
                      required
                      minLength={API_KEY_MIN_LENGTH}
                      maxLength={API_KEY_MAX_LENGTH}
                      value={state.apiKey}
                      onChange={(event) => model?.setApiKey(event.currentTarget.value)}
                    />
                    <button
                      type="button"
                      className="vq-icon-button"
                      aria-label={state.showKey ? 'Hide API key' : 'Show API key'}
                      aria-pressed={state.showKey}
                      onClick={() => model?.toggleShowKey()}
                    >
                      {state.showKey ? (
                        <EyeOff className="vq-icon" aria-hidden="true" />
                      ) : (
                        <Eye className="vq-icon" aria-hidden="true" />
                      )}
                    </button>
                  </span>
                </label>
                <button
                  type="submit"
                  className="vq-button vq-button--primary"
                  disabled={!(model?.canSave(state) ?? false)}
                >
                  {state.saving ? 'Verifying…' : 'Add key'}
                </button>
                <p className="vq-card__note">Verification may use a small provider amount.</p>
              </form>
            </section>
          </div>

          <section className="vq-panel" aria-labelledby="vq-pool-usage">
            <div className="vq-panel__head">
              <div>
                <h2 id="vq-pool-usage">Recent usage</h2>
                <p>User, key, duration and cost.</p>
              </div>
              {usage.length > USAGE_COLLAPSED_ROWS && (
                <button
                  type="button"
                  className="vq-button vq-button--secondary"
                  onClick={() => model?.toggleUsage()}
                >
                  {state.usageExpanded ? 'Show latest 12' : `Show all ${usage.length}`}
                </button>
              )}
            </div>
            <table className="vq-table">
              <thead>
                <tr>
                  {['User', 'IP', 'API key', 'Duration', 'Credits', 'Status', 'Started'].map((name) => (
                    <th key={name} scope="col">
                      {name}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {visibleUsage.length === 0 ? (
                  <tr>
                    <td colSpan={7}>No provider usage yet.</td>
                  </tr>
                ) : (
                  visibleUsage.map((record, index) => {
                    // The type test is needed because replaceAll exists only on strings. The
                    // unchanged value goes into data-status, while the visible text has every
                    // underscore turned into a space: 'in_progress' is shown as 'in progress'.
                    const status = typeof record.status === 'string' ? record.status : '';
                    // Keyed by position, as no field of the record is known to be present and
                    // unique. The rows hold no state, so when the list grows or is reloaded React
                    // only rewrites the cells.
                    return (
                      <tr key={index}>
                        <td>
                          <strong>{text(record.username)}</strong>
                          <br />
                          <small>{record.sessionKind === 'admin_test' ? 'Admin test' : 'Normal user'}</small>
                        </td>
                        <td>
                          {typeof record.clientIp === 'string' && record.clientIp !== ''
                            ? text(record.clientIp)
                            : '—'}
                        </td>
                        <td>
                          {typeof record.apiKeyLastFour === 'string' && record.apiKeyLastFour !== ''
                            ? `•••• ${text(record.apiKeyLastFour)}`
                            : 'legacy'}
                        </td>
                        <td>
                          {typeof record.billedSeconds === 'number' && Number.isFinite(record.billedSeconds)
                            ? `${record.billedSeconds}s`
                            : '—'}
                        </td>
                        <td>{formatNumber(record.creditsCost)}</td>
                        <td>
                          <span className="vq-status vq-status--neutral" data-status={status}>
                            {text(status.replaceAll('_', ' '))}
                          </span>
                        </td>
                        <td>
                          {formatWhen(
                            typeof record.startedAt === 'string' ? record.startedAt : record.createdAt,
                          )}
                        </td>
                      </tr>
                    );
                  })
                )}
              </tbody>
            </table>
          </section>
        </>
      )}
    </section>
  );
}

/**
 * Prints its three texts unchanged, so number formats, dates and fallbacks for missing values are
 * settled by the caller.
 */
function Tile({
  title,
  value,
  note,
}: {
  readonly title: string;
  /**
   * A string and not a number, so a count has to be converted first, as the active keys tile does
   * with String.
   */
  readonly value: string;
  /**
   * Required, so a tile whose figure has no date yet still needs a line, as 'Refreshing in
   * background' does for the available credits.
   */
  readonly note: string;
}) {
  return (
    <div className="vq-card">
      <p className="vq-card__title">{title}</p>
      <p className="vq-card__value">{value}</p>
      <p className="vq-card__note">{note}</p>
    </div>
  );
}
