import type { AccountPageProps } from './page-props';

/** The page's own content arrives with its feature; until then it holds its heading only. */
export default function UsageHistoryPage(_props: AccountPageProps) {
  return (
    <section className="vq-page" aria-labelledby="vq-page-heading">
      <h1 id="vq-page-heading" className="vq-page__heading" tabIndex={-1}>
        Usage &amp; billing
      </h1>
    </section>
  );
}
