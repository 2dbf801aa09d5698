/**
 * The signed-in shell: sidebar, top bar, upgrade prompt, notice bar and the page area. It
 * keeps no state of its own; every value comes from the controller's snapshot through the
 * pure rules of `shell-values.ts`.
 */
import { Suspense, useCallback, useRef, useState } from 'react';
import { ExternalLink, LogOut, MonitorPlay, RefreshCw, Wallet, X } from 'lucide-react';
import type { ApiClient } from '../api-client';
import type { AccountPageProps, ReliabilityLabPageProps } from '../pages/page-props';
import type { StudioState } from '../studio-state';
import { lazyPage, PageLoadBoundary } from './lazy-page';
import SettingsPage from './SettingsPage';
import { CameraPanel } from './CameraPanel';
import { FacePanel } from './FacePanel';
import { StudioPage } from './StudioPage';
import {
  avatarText,
  breadcrumbPageName,
  creditsBadgeText,
  isCurrentPage,
  noticeView,
  pageFor,
  sidebarItems,
  topBarItems,
  upgradePromptView,
  type NavigationItem,
  type PageView,
  type Role,
} from './shell-values';
import { useStudioState, useStudioView, type StudioView } from './studio-view';

const usageHistoryPage = lazyPage<AccountPageProps>(() => import('../pages/UsageHistoryPage'));
const adminUsageHistoryPage = lazyPage<AccountPageProps>(() => import('../pages/AdminUsageHistoryPage'));
const providerSettingsPage = lazyPage<AccountPageProps>(() => import('../pages/ProviderSettingsPage'));
const reliabilityLabPage = lazyPage<ReliabilityLabPageProps>(() => import('../pages/ReliabilityLabPage'));

export interface StudioShellProps {
  readonly apiClient: ApiClient;
}

export function StudioShell({ apiClient }: StudioShellProps) {
  const view = useStudioView();
  const state = useStudioState();
  const pageArea = useRef<HTMLDivElement>(null);
  const session = state.session;
  if (!session) return null;
  const role: Role = session.user.role;

  const dismissNotice = () => {
    view.dismissNotice();
    // The bar and its button go away; focus lands on the page's heading instead of the body.
    queueMicrotask(() => pageArea.current?.querySelector<HTMLElement>('h1')?.focus());
  };

  return (
    <div className={`vq-shell vq-shell--${role}`}>
      <Sidebar state={state} role={role} view={view} />
      <div className="vq-shell__main">
        <TopBar state={state} role={role} view={view} />
        <UpgradePrompt state={state} role={role} view={view} />
        <NoticeBar state={state} role={role} onDismiss={dismissNotice} />
        <main className="vq-shell__page" aria-label="Velquora Studio" ref={pageArea}>
          <PageArea
            page={pageFor(state.activePage, role)}
            apiClient={apiClient}
            token={session.accessToken}
          />
        </main>
      </div>
    </div>
  );
}

interface PartProps {
  readonly state: Readonly<StudioState>;
  readonly role: Role;
  readonly view: StudioView;
}

function NavigationControl({
  item,
  state,
  role,
  view,
  place,
}: PartProps & { readonly item: NavigationItem; readonly place: 'sidebar' | 'top' }) {
  const current = isCurrentPage(item, state.activePage, role);
  const page = item.page;
  return (
    <button
      type="button"
      className={`vq-nav__item vq-nav__item--${place}${current ? ' vq-nav__item--current' : ''}`}
      title={item.title ?? undefined}
      disabled={page === null}
      aria-current={current ? 'page' : undefined}
      onClick={page === null ? undefined : () => view.account.setActivePage(page)}
    >
      {place === 'sidebar' && <span className="vq-nav__dot" aria-hidden="true" />}
      {item.text}
    </button>
  );
}

function Sidebar({ state, role, view }: PartProps) {
  const username = state.session?.user.username ?? '';
  return (
    <aside className="vq-sidebar">
      <div className="vq-sidebar__brand">
        <span className="vq-brand-mark" aria-hidden="true">
          VQ
        </span>
        <span className="vq-sidebar__brand-text">
          <span className="vq-sidebar__name">Velquora</span>
          <span className="vq-sidebar__tag">LIVE STUDIO</span>
        </span>
      </div>
      <nav className="vq-sidebar__nav" aria-label="Studio pages">
        <p className="vq-sidebar__section">WORKSPACE</p>
        {sidebarItems(role).map((item) => (
          <NavigationControl
            key={item.text}
            item={item}
            state={state}
            role={role}
            view={view}
            place="sidebar"
          />
        ))}
      </nav>
      <div className="vq-sidebar__spacer" />
      <div className="vq-sidebar__status">
        <span className="vq-connection-dot vq-connection-dot--connected" aria-hidden="true" />
        <span>
          <span className="vq-sidebar__status-title">{role === 'admin' ? 'Administrator' : 'Signed in'}</span>
          <span className="vq-sidebar__status-user">{username}</span>
        </span>
      </div>
      <p className="vq-sidebar__version">Version {state.version}</p>
    </aside>
  );
}

function TopBar({ state, role, view }: PartProps) {
  const username = state.session?.user.username ?? '';
  const [signingOut, setSigningOut] = useState(false);
  const signOut = useCallback(() => {
    setSigningOut(true);
    void view.account.signOut().finally(() => setSigningOut(false));
  }, [view]);
  return (
    <header className="vq-topbar">
      {role === 'user' ? (
        <div className="vq-topbar__left">
          <span className="vq-brand-mark vq-brand-mark--small" aria-hidden="true">
            VQ
          </span>
          <span className="vq-topbar__brand">Velquora</span>
          <nav className="vq-topbar__nav" aria-label="Workspace">
            {topBarItems(role).map((item) => (
              <NavigationControl
                key={item.text}
                item={item}
                state={state}
                role={role}
                view={view}
                place="top"
              />
            ))}
          </nav>
        </div>
      ) : (
        <p className="vq-topbar__breadcrumb">
          <span>Workspace</span>
          <span aria-hidden="true">/</span>
          <span className="vq-topbar__crumb">{breadcrumbPageName(state.activePage)}</span>
        </p>
      )}
      <div className="vq-topbar__right">
        {role === 'user' ? (
          <button
            type="button"
            className="vq-icon-button"
            aria-label="Open Live Output"
            title="Open Live Output"
            onClick={() => void view.openOutputWindow()}
          >
            <MonitorPlay className="vq-icon" aria-hidden="true" />
          </button>
        ) : (
          <div
            className="vq-credits"
            title="Fresh available Vidu credits across every active provider key used by Velquora"
          >
            <Wallet className="vq-icon" aria-hidden="true" />
            <span className="vq-credits__label">Provider credits</span>
            <span className="vq-credits__value">{creditsBadgeText(state.adminProviderBalanceCredits)}</span>
            <button
              type="button"
              className="vq-icon-button vq-icon-button--small"
              aria-label="Refresh provider balance"
              onClick={() => void view.account.refreshAdminProviderBalance()}
            >
              <RefreshCw className="vq-icon" aria-hidden="true" />
            </button>
          </div>
        )}
        <span className="vq-topbar__connected">
          <span className="vq-connection-dot vq-connection-dot--connected" aria-hidden="true" /> ACCOUNT
          CONNECTED
        </span>
        <span className="vq-avatar" aria-hidden="true">
          {avatarText(username)}
        </span>
        <span className="vq-topbar__user">{username}</span>
        <button
          type="button"
          className="vq-button vq-button--secondary vq-topbar__signout"
          onClick={signOut}
          aria-busy={signingOut || undefined}
        >
          <LogOut className="vq-icon" aria-hidden="true" />
          Sign out
        </button>
      </div>
    </header>
  );
}

function UpgradePrompt({ state, role, view }: PartProps) {
  const prompt = upgradePromptView(state, role);
  if (!prompt) return null;
  return (
    <div className="vq-upgrade" role="status" aria-live="polite">
      <div className="vq-upgrade__text">
        <p className="vq-upgrade__title">{prompt.title}</p>
        <p className="vq-upgrade__body">{prompt.body}</p>
      </div>
      <div className="vq-upgrade__actions">
        <button
          type="button"
          className="vq-button vq-button--secondary"
          onClick={() => view.account.dismissUpgradePrompt()}
        >
          Not now
        </button>
        <button
          type="button"
          className="vq-button vq-button--primary"
          onClick={() => view.account.openPricing()}
        >
          View plans <ExternalLink className="vq-icon" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

function NoticeBar({ state, role, onDismiss }: Omit<PartProps, 'view'> & { readonly onDismiss: () => void }) {
  const notice = noticeView(state.notice, state.liveState, role);
  if (!notice) return null;
  const alert = notice.announce === 'alert';
  return (
    <div
      className={`vq-noticebar${notice.errorLook ? ' vq-noticebar--error' : ''}`}
      role={alert ? 'alert' : 'status'}
      aria-live={alert ? 'assertive' : 'polite'}
    >
      <p className="vq-noticebar__text">{notice.text}</p>
      <button
        type="button"
        className="vq-icon-button vq-icon-button--small"
        aria-label="Dismiss status"
        onClick={onDismiss}
      >
        <X className="vq-icon" aria-hidden="true" />
      </button>
    </div>
  );
}

function PageArea({
  page,
  apiClient,
  token,
}: {
  readonly page: PageView;
  readonly apiClient: ApiClient;
  readonly token: string;
}) {
  const view = useStudioView();
  const [, setAttempt] = useState(0);
  const onBackToStudio = useCallback(() => view.account.setActivePage('studio'), [view]);
  const accountProps: AccountPageProps = {
    client: apiClient,
    token,
    onBackToStudio,
    onSessionExpired: view.account.handleSessionExpired,
  };
  const labProps: ReliabilityLabPageProps = {
    readLocalSnapshot: view.readLocalSnapshot,
    ensureCameraReady: () => view.camera.preview.ensurePersistentCameraReady(false),
    startLocalObsSoak: view.soak.startReliabilityLocalObsSoak,
    stopLocalObsSoak: view.soak.stopReliabilityLocalObsSoak,
    onBackToStudio,
  };
  const lazyOne =
    page === 'usage-history'
      ? usageHistoryPage
      : page === 'admin-usage-history'
        ? adminUsageHistoryPage
        : page === 'provider-settings'
          ? providerSettingsPage
          : page === 'reliability-lab'
            ? reliabilityLabPage
            : null;
  if (page === 'settings') return <SettingsPage />;
  if (!lazyOne)
    return (
      <StudioPage
        panels={
          <>
            <CameraPanel />
            <FacePanel />
          </>
        }
      />
    );
  const retry = () => {
    lazyOne.retry();
    setAttempt((attempt) => attempt + 1);
  };
  return (
    <PageLoadBoundary key={page} onRetry={retry}>
      <Suspense fallback={<OpeningWorkspace />}>
        {lazyOne === reliabilityLabPage ? (
          <LoadedPage page={reliabilityLabPage} props={labProps} />
        ) : (
          <LoadedPage page={lazyOne as typeof usageHistoryPage} props={accountProps} />
        )}
      </Suspense>
    </PageLoadBoundary>
  );
}

function LoadedPage<P extends object>({
  page,
  props,
}: {
  readonly page: ReturnType<typeof lazyPage<P>>;
  readonly props: P;
}) {
  const Page = page.current();
  return <Page {...props} />;
}

function OpeningWorkspace() {
  return (
    <div className="vq-opening" role="status" aria-live="polite" aria-busy="true">
      <span className="vq-brand-mark" aria-hidden="true">
        VQ
      </span>
      <p>Opening workspace…</p>
    </div>
  );
}
