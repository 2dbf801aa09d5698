/** What the window shows while the kept login is being checked: no controls, one status. */
export function RestoreScreen() {
  return (
    <main className="vq-restore" aria-label="Velquora Studio">
      <div className="vq-restore__status" role="status" aria-live="polite" aria-busy="true">
        <span className="vq-brand-mark vq-brand-mark--large" aria-hidden="true">
          VQ
        </span>
        <p className="vq-restore__line">Restoring your secure session…</p>
      </div>
    </main>
  );
}
