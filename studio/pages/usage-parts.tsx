/** Pieces both usage pages draw the same way. */
import { RefreshCw } from 'lucide-react';

/**
 * The refreshing flag disables the button, so a second click cannot ask for another refresh until
 * the parent clears it.
 */
export function RefreshButton({
  refreshing,
  onRefresh,
}: {
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
}) {
  return (
    <button
      type="button"
      className="vq-button vq-button--secondary"
      disabled={refreshing}
      onClick={onRefresh}
    >
      <RefreshCw className={`vq-icon${refreshing ? ' vq-icon--spinning' : ''}`} aria-hidden="true" />
      {refreshing ? 'Refreshing' : 'Refresh'}
    </button>
  );
}

export function Card({
  title,
  value,
  note,
  attention,
}: {
  title: string;
  value: string;
  /**
   * Left out, no paragraph is drawn; an empty string still draws an empty one, because the check
   * is for undefined alone.
   */
  note?: string;
  attention?: boolean;
}) {
  return (
    <div className={`vq-card${attention ? ' vq-card--attention' : ''}`}>
      <p className="vq-card__title">{title}</p>
      <p className="vq-card__value">{value}</p>
      {note !== undefined && <p className="vq-card__note">{note}</p>}
    </div>
  );
}
