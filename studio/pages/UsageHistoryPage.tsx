/** The user's own settled calls and credit movements. */
import {
  ArrowDownLeft,
  ArrowLeft,
  ArrowUpRight,
  AudioWaveform,
  CircleCheck,
  Clock,
  ReceiptText,
  Video,
} from 'lucide-react';
import { isPlainRecord } from '../../bridge/shape';
import { TabList, TabPanel } from '../screens/Tabs';
import { sanitizeDisplayText } from '../user-text';
import type { AccountPageProps } from './page-props';
import { UnusableAnswer, type UsageLoadState } from './usage-load';
import {
  finalTotals,
  formatCardCredits,
  formatCredits,
  formatDate,
  formatDuration,
  formatUsd,
  isFinalReceipt,
  receiptLabel,
  reservationText,
  shortReference,
  signedCredits,
  transactionIncoming,
  transactionLabel,
} from './usage-history-format';
import { Card, RefreshButton } from './usage-parts';
import { useUsageLoad } from './use-usage-load';

/**
 * Used twice: as the message of the error thrown for an unusable receipts answer, and as the
 * fallback text given to the loader, so both cases read the same to the user.
 */
export const USAGE_HISTORY_FALLBACK = 'Usage history could not be loaded.';

/**
 * These values are also the ids given to TabList and TabPanel. A new tab needs a value here, an
 * entry in the tabs list and a branch in the panel.
 */
type Tab = 'calls' | 'activity';
/**
 * A record from the server whose fields have not been checked. Because the values are unknown,
 * each use has to test the type first or pass the value to a formatter that takes unknown input.
 */
type Row = Readonly<Record<string, unknown>>;

/**
 * A null wallet means that the answer was not usable, which is different from a wallet with no
 * credits; the page shows dashes for the first and figures for the second.
 */
interface UserUsage {
  readonly receipts: readonly Row[];
  readonly wallet: Row | null;
}

/** Both answers as the page's data: the receipts must be a list. */
export function acceptUserUsage(receipts: unknown, wallet: unknown): UserUsage {
  // Throwing rejects the whole answer, wallet included. An empty list is a valid answer and
  // passes; it leads to the 'no receipts yet' text instead of an error.
  if (!Array.isArray(receipts)) throw new UnusableAnswer(USAGE_HISTORY_FALLBACK);
  // Entries that are not plain records are dropped one by one, so [a, null, 'x'] with a valid
  // record a becomes [a] and one bad entry does not cost the user the rest. A bad wallet is milder
  // than a bad receipts list: it becomes null and the calls are still shown.
  return {
    receipts: receipts.filter(isPlainRecord),
    wallet: isPlainRecord(wallet) ? wallet : null,
  };
}

/**
 * What the page draws before the loader has a state of its own. loading starts as true so that the
 * first drawing says the history is loading and not that there is none. The tab must agree with
 * firstTab below, or the page would switch tabs by itself on loading.
 */
const INITIAL: UsageLoadState<UserUsage, Tab> = {
  data: null,
  loading: true,
  refreshing: false,
  error: '',
  tab: 'calls',
};

/**
 * Always returns a list, so the count in the tab label and the Activity part need no null checks.
 * A missing wallet, a missing field and a value that is not a list all give an empty one.
 */
function transactionsOf(wallet: Row | null): readonly Row[] {
  const list = wallet?.recentTransactions;
  return Array.isArray(list) ? list.filter(isPlainRecord) : [];
}

/**
 * One load brings both answers, and the cards and both tabs are derived from it during render.
 * Nothing derived is stored, so the figures cannot drift apart from the lists.
 */
export default function UsageHistoryPage({
  client,
  token,
  onBackToStudio,
  onSessionExpired,
}: AccountPageProps) {
  // The factory closes over client and token, which is why both are named as dependencies: a
  // loader kept across a change of token would go on asking with the old one.
  const { state, model } = useUsageLoad<UserUsage, Tab>(
    () => ({
      // The order counts: the answers reach acceptUserUsage by position, receipts first and wallet
      // second. Swapping the requests would put the wallet where a list is required and make every
      // load fail.
      requests: () => [client.getSessionReceipts(token, 60), client.getWallet(token)],
      accept: acceptUserUsage,
      fallback: USAGE_HISTORY_FALLBACK,
      firstTab: 'calls',
    }),
    onSessionExpired,
    [client, token],
    INITIAL,
  );
  const receipts = state.data?.receipts ?? [];
  const wallet = state.data?.wallet ?? null;
  const transactions = transactionsOf(wallet);
  // Adds up only the receipts that were loaded, so these totals can be smaller than the account's
  // whole history.
  const totals = finalTotals(receipts);
  // The wallet's own figure is preferred because it does not depend on how many receipts were
  // fetched. The test is for a number and not for truth, so a lifetime of 0 is shown as 0; a
  // missing field or a string such as '120' falls back to the total from the receipts.
  const lifetime =
    wallet && typeof wallet.lifetimeSpentCredits === 'number' ? wallet.lifetimeSpentCredits : totals.credits;

  // Without a wallet the first two cards show a dash, while the other two can still be worked out
  // from the receipts. The error notice stands beside the tab panel and does not replace it, so
  // data already in the state stays readable when an error is reported.
  return (
    <section className="vq-page vq-usage" aria-labelledby="vq-page-heading">
      <header className="vq-usage__header">
        <div>
          <p className="vq-usage__eyebrow">
            <ReceiptText className="vq-icon" aria-hidden="true" /> MY ACCOUNT USAGE
          </p>
          <h1 id="vq-page-heading" className="vq-page__heading" tabIndex={-1}>
            Calls &amp; credit activity
          </h1>
          <p className="vq-usage__intro">
            Your own settled calls, charges, reservations, grants and releases. Provider-level costs and other
            users are never shown here.
          </p>
        </div>
        <div className="vq-usage__actions">
          <RefreshButton refreshing={state.refreshing} onRefresh={() => void model?.refresh()} />
          <button type="button" className="vq-button vq-button--secondary" onClick={onBackToStudio}>
            <ArrowLeft className="vq-icon" aria-hidden="true" /> Studio
          </button>
        </div>
      </header>

      <div className="vq-cards">
        <Card title="Available credits" value={wallet ? formatCardCredits(wallet.availableCredits) : '—'} />
        <Card title="Reserved now" value={wallet ? formatCardCredits(wallet.reservedCredits) : '—'} />
        <Card title="Lifetime used" value={formatCardCredits(lifetime)} />
        <Card title="Settled call time" value={formatDuration(totals.seconds)} />
      </div>

      <TabList<Tab>
        label="Usage history sections"
        idPrefix="vq-usage"
        open={state.tab}
        onOpen={(tab) => model?.openTab(tab)}
        tabs={[
          { id: 'calls', label: ` Calls ${receipts.length}` },
          { id: 'activity', label: ` Credit activity ${transactions.length}` },
        ]}
      />
      {state.error !== '' && (
        <p className="vq-notice vq-notice--error" role="alert">
          {state.error}
        </p>
      )}
      <TabPanel idPrefix="vq-usage" tab={state.tab}>
        {state.tab === 'calls' ? (
          <Calls receipts={receipts} loading={state.loading} />
        ) : (
          <Activity transactions={transactions} loading={state.loading && !wallet} />
        )}
      </TabPanel>
    </section>
  );
}

function Calls({ receipts, loading }: { readonly receipts: readonly Row[]; readonly loading: boolean }) {
  // Rows take priority over the loading flag: the loading text appears only while there is nothing
  // to list, so a reload does not blank a filled list.
  if (receipts.length === 0) {
    return (
      <p className="vq-usage__empty" role="status" aria-live="polite">
        {loading
          ? 'Loading your call history…'
          : 'No call receipts yet. A call appears here after the backend has settled or flagged its usage.'}
      </p>
    );
  }
  // A receipt with video gets the video icon even if it has voice as well. Joining receiptId with
  // the position keeps the keys distinct when an id is missing or repeated, for example
  // 'undefined-3'. A segment count that is not a number leaves its cell blank.
  return (
    <ul className="vq-usage__list">
      {receipts.map((receipt, index) => {
        const final = isFinalReceipt(receipt);
        // Both flags must be exactly true; a missing flag or a string counts as no. Only then are
        // the separate video and voice lines drawn, and any other receipt shows just its totals.
        const both = receipt.hasVideo === true && receipt.hasVoice === true;
        return (
          <li key={`${String(receipt.receiptId)}-${index}`} className="vq-entry">
            <span className="vq-entry__icon" aria-hidden="true">
              {receipt.hasVideo === true ? (
                <Video className="vq-icon" />
              ) : (
                <AudioWaveform className="vq-icon" />
              )}
            </span>
            <div className="vq-entry__main">
              <p className="vq-entry__title">{receiptLabel(receipt)}</p>
              <p className="vq-entry__line">
                {formatDate(receipt.createdAt)} · Ref {shortReference(receipt.receiptId)}
              </p>
              {both && (
                <div className="vq-entry__breakdown">
                  <p>
                    <Video className="vq-icon" aria-hidden="true" /> Video{' '}
                    {formatDuration(receipt.videoBilledSeconds)} · {formatCredits(receipt.videoCredits)}{' '}
                    credits · {formatUsd(receipt.videoAmountUsd)}
                  </p>
                  <p>
                    <AudioWaveform className="vq-icon" aria-hidden="true" /> Voice{' '}
                    {formatDuration(receipt.voiceBilledSeconds)} · {formatCredits(receipt.voiceCredits)}{' '}
                    credits · {formatUsd(receipt.voiceAmountUsd)}
                  </p>
                </div>
              )}
            </div>
            <span className={`vq-chip ${final ? 'vq-chip--good' : 'vq-chip--pending'}`}>
              {final ? (
                <CircleCheck className="vq-icon" aria-hidden="true" />
              ) : (
                <Clock className="vq-icon" aria-hidden="true" />
              )}
              {final ? ' Final' : ' Reconciling'}
            </span>
            <dl className="vq-entry__figures">
              <div>
                <dt>Time</dt>
                <dd>{formatDuration(receipt.billedSeconds)}</dd>
              </div>
              <div>
                <dt>Credits</dt>
                <dd>{formatCredits(receipt.totalCredits)}</dd>
              </div>
              <div>
                <dt>Amount</dt>
                <dd>{formatUsd(receipt.totalAmountUsd)}</dd>
              </div>
              <div>
                <dt>Segments</dt>
                <dd>{typeof receipt.segmentCount === 'number' ? receipt.segmentCount : ''}</dd>
              </div>
            </dl>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The caller passes loading only while there is no wallet. A wallet that is present but has no
 * transactions therefore gives the 'no activity' text even during a load.
 */
function Activity({
  transactions,
  loading,
}: {
  readonly transactions: readonly Row[];
  readonly loading: boolean;
}) {
  if (transactions.length === 0) {
    return (
      <p className="vq-usage__empty" role="status" aria-live="polite">
        {loading ? 'Loading your credit activity…' : 'No recent credit activity is available yet.'}
      </p>
    );
  }
  return (
    <ul className="vq-usage__list">
      {transactions.map((entry, index) => {
        // Decides the arrow and its colour from both deltas together, because an entry may move
        // reserved credits without touching the balance.
        const incoming = transactionIncoming(entry.balanceDelta, entry.reservedDelta);
        // Used only to colour the amount: -12 gives the negative class, 5 the positive one, and 0
        // or a value that is not a number gives none. The text itself comes from signedCredits,
        // which receives the raw value.
        const balance = typeof entry.balanceDelta === 'number' ? entry.balanceDelta : 0;
        // An empty id is treated like a missing one, so the line does not end in the word
        // 'Session' with no reference after it.
        const session =
          typeof entry.sessionId === 'string' && entry.sessionId !== '' ? entry.sessionId : null;
        // The position alone serves as key, which is enough because the rows hold no state of
        // their own. The reason is free text from the server, so it goes through
        // sanitizeDisplayText, and anything that is not a string becomes empty first.
        return (
          <li key={index} className="vq-entry">
            <span className={`vq-entry__icon ${incoming ? 'vq-positive' : 'vq-negative'}`} aria-hidden="true">
              {incoming ? <ArrowDownLeft className="vq-icon" /> : <ArrowUpRight className="vq-icon" />}
            </span>
            <div className="vq-entry__main">
              <p className="vq-entry__title">{transactionLabel(entry.type)}</p>
              <p className="vq-entry__line">
                {sanitizeDisplayText(typeof entry.reason === 'string' ? entry.reason : '')}
                {session !== null && ` · Session ${shortReference(session)}`}
              </p>
            </div>
            <div className="vq-entry__values">
              <p className={balance > 0 ? 'vq-positive' : balance < 0 ? 'vq-negative' : undefined}>
                {signedCredits(entry.balanceDelta)}
              </p>
              <p>{reservationText(entry.reservedDelta)}</p>
              <p>{formatDate(entry.createdAt)}</p>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
