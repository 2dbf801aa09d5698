/** The administrator's view of video provider sessions and unsettled billing. */
import { ArrowLeft } from 'lucide-react';
import { isPlainRecord } from '../../bridge/shape';
import { TabList, TabPanel } from '../screens/Tabs';
import { sanitizeDisplayText } from '../user-text';
import {
  formatDate,
  formatDuration,
  formatProviderCredits,
  formatReservedVq,
  NO_RESOLUTION_NOTE,
  sessionKindLabel,
  statusClass,
} from './admin-usage-format';
import type { AccountPageProps } from './page-props';
import { Card, RefreshButton } from './usage-parts';
import { UnusableAnswer, type UsageLoadState } from './usage-load';
import { useUsageLoad } from './use-usage-load';

export const ADMIN_USAGE_FALLBACK = 'Administrative usage history could not be loaded.';

type Tab = 'video' | 'reconciliation';
/**
 * A server record with unchecked fields: the type says nothing about a value, so each use has to
 * test it or hand it to a helper that takes unknown.
 */
type Row = Readonly<Record<string, unknown>>;

interface AdminUsage {
  readonly usage: readonly Row[];
  readonly sessions: readonly Row[];
}

/**
 * Turns the two raw answers into the page's data. If either is not an array the whole load is
 * refused, so the page does not show one list beside a missing other. Entries that isPlainRecord
 * turns down are dropped without an error, so the counts on the cards and tabs cover accepted rows
 * only.
 */
export function acceptAdminUsage(usage: unknown, sessions: unknown): AdminUsage {
  if (!Array.isArray(usage) || !Array.isArray(sessions)) throw new UnusableAnswer(ADMIN_USAGE_FALLBACK);
  return { usage: usage.filter(isPlainRecord), sessions: sessions.filter(isPlainRecord) };
}

/**
 * Loading starts as true with no data, so the first render shows the loading line and not the
 * claim that no sessions are recorded.
 */
const INITIAL: UsageLoadState<AdminUsage, Tab> = {
  data: null,
  loading: true,
  refreshing: false,
  error: '',
  tab: 'video',
};

/**
 * Anything that is not a string is replaced before the clean-up, so a missing or numeric field
 * does not reach sanitizeDisplayText.
 */
function text(value: unknown): string {
  return sanitizeDisplayText(typeof value === 'string' ? value : '');
}

/**
 * Gives a short label, not a usable key: the first eight characters in upper case, so
 * 'ab12cd34-ef56' becomes 'AB12CD34'. A shorter id is shown whole.
 */
function shortSession(id: unknown): string {
  return (typeof id === 'string' ? id : '').slice(0, 8).toUpperCase();
}

/**
 * Both lists are loaded together by useUsageLoad and kept in one state, so changing the tab only
 * picks another table from data already held. The cards and tab labels are worked out from the
 * same lists on each render and cannot drift from the rows. Buttons reach the model through
 * optional calls, so a click while there is no model does nothing.
 */
export default function AdminUsageHistoryPage({
  client,
  token,
  onBackToStudio,
  onSessionExpired,
}: AccountPageProps) {
  const { state, model } = useUsageLoad<AdminUsage, Tab>(
    () => ({
      // The order of the requests has to match the parameters of acceptAdminUsage: usage first,
      // then reconciliation. Both are arrays of records, so a swap would pass its checks and fill
      // the wrong tabs.
      requests: () => [client.getProviderUsage(token, 150), client.getBillingReconciliation(token)],
      accept: acceptAdminUsage,
      fallback: ADMIN_USAGE_FALLBACK,
      firstTab: 'video',
    }),
    onSessionExpired,
    [client, token],
    INITIAL,
  );
  // While data is null both lists are empty, so the cards show 0 and the code below needs no null
  // checks.
  const usage = state.data?.usage ?? [];
  const sessions = state.data?.sessions ?? [];
  // Only finite numbers are added. A string would turn the sum into joined text and a NaN would
  // spoil the whole total, so both count as 0: costs of 2.5, '4', null and 1 give 3.5.
  const credits = usage.reduce(
    (sum, record) =>
      sum +
      (typeof record.creditsCost === 'number' && Number.isFinite(record.creditsCost)
        ? record.creditsCost
        : 0),
    0,
  );
  const customers = usage.filter((record) => record.sessionKind === 'user').length;
  // Once there are usage rows, a further load leaves the table in place instead of replacing it
  // with the loading line. The test looks at usage alone but decides for both tabs.
  const showLoading = state.loading && usage.length === 0;

  return (
    <section className="vq-page vq-usage" aria-labelledby="vq-page-heading">
      <header className="vq-usage__header">
        <div>
          <p className="vq-usage__eyebrow">ADMIN</p>
          <h1 id="vq-page-heading" className="vq-page__heading" tabIndex={-1}>
            Call cost &amp; reconciliation
          </h1>
          <p className="vq-usage__intro">Video provider usage and unsettled sessions.</p>
        </div>
        <div className="vq-usage__actions">
          <RefreshButton refreshing={state.refreshing} onRefresh={() => void model?.refresh()} />
          <button type="button" className="vq-button vq-button--secondary" onClick={onBackToStudio}>
            <ArrowLeft className="vq-icon" aria-hidden="true" /> Studio
          </button>
        </div>
      </header>

      <div className="vq-cards">
        <Card title="Video sessions" value={String(usage.length)} note={`${customers} customer calls`} />
        <Card title="Vidu usage" value={formatProviderCredits(credits)} note="provider credits recorded" />
        <Card
          title="Reconciliation"
          value={String(sessions.length)}
          note={sessions.length > 0 ? 'requires provider settlement' : 'all clear'}
          attention={sessions.length > 0}
        />
      </div>

      <TabList<Tab>
        label="Administrative usage sections"
        idPrefix="vq-admin-usage"
        open={state.tab}
        onOpen={(tab) => model?.openTab(tab)}
        tabs={[
          { id: 'video', label: `Video ${usage.length}` },
          { id: 'reconciliation', label: `Reconciliation ${sessions.length}` },
        ]}
      />
      {state.error !== '' && (
        <p className="vq-notice vq-notice--error" role="alert">
          {state.error}
        </p>
      )}
      <TabPanel idPrefix="vq-admin-usage" tab={state.tab}>
        {showLoading ? (
          <Empty>Loading provider and billing history…</Empty>
        ) : state.tab === 'video' ? (
          usage.length === 0 ? (
            <Empty>No video provider sessions recorded.</Empty>
          ) : (
            <table className="vq-table">
              <thead>
                <tr>
                  {['User', 'Type', 'Status', 'Duration', 'Provider credits', 'Started', 'Session'].map(
                    (name) => (
                      <th key={name} scope="col">
                        {name}
                      </th>
                    ),
                  )}
                </tr>
              </thead>
              <tbody>
                {usage.map((record, index) => (
                  <tr key={index}>
                    <td>
                      <strong>{text(record.username)}</strong>
                    </td>
                    <td>{sessionKindLabel(record.sessionKind)}</td>
                    <td>
                      <span className={`vq-status vq-status--${statusClass(record.status)}`}>
                        {text(record.status)}
                      </span>
                    </td>
                    <td>{formatDuration(record.billedSeconds)}</td>
                    <td>{formatProviderCredits(record.creditsCost)}</td>
                    <td>
                      {formatDate(typeof record.startedAt === 'string' ? record.startedAt : record.createdAt)}
                    </td>
                    <td>
                      <code>{shortSession(record.sessionId)}</code>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )
        ) : sessions.length === 0 ? (
          <Empty>No unresolved video billing holds.</Empty>
        ) : (
          <table className="vq-table">
            <thead>
              <tr>
                {[
                  'User',
                  'Type',
                  'Status',
                  'Reserved VQ',
                  'Provider reserve',
                  'Reason',
                  'Created',
                  'Session',
                ].map((name) => (
                  <th key={name} scope="col">
                    {name}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {sessions.map((record, index) => {
                // Cleaned once before the comparison, so the standard note is chosen by the text
                // that would be shown and not by the raw value.
                const note = text(record.resolutionNote);
                // Rows are keyed by position because the session id is unchecked and could be
                // missing or repeated. The cells keep no state of their own, so a changed order
                // only rewrites their text.
                return (
                  <tr key={index}>
                    <td>
                      <strong>{text(record.username)}</strong>
                    </td>
                    <td>{sessionKindLabel(record.kind)}</td>
                    <td>
                      <span className="vq-status vq-status--neutral">{text(record.sessionStatus)}</span>
                    </td>
                    <td>{formatReservedVq(record.reservedCredits)}</td>
                    <td>{formatProviderCredits(record.providerReservedCredits)}</td>
                    <td>{note === '' ? NO_RESOLUTION_NOTE : note}</td>
                    <td>{formatDate(record.createdAt)}</td>
                    <td>
                      <code>{shortSession(record.sessionId)}</code>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </TabPanel>
    </section>
  );
}

/**
 * The polite status role lets a screen reader announce the line without interrupting. Children are
 * typed as a string, so this takes plain text and no nested elements.
 */
function Empty({ children }: { readonly children: string }) {
  return (
    <p className="vq-usage__empty" role="status" aria-live="polite">
      {children}
    </p>
  );
}
