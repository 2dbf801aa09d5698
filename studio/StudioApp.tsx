/**
 * The Studio window's gate, decided on every refresh: the restore screen while the kept
 * login is checked, the sign-in screen while there is no session or no backend client, else
 * the signed-in shell.
 */
import type { ApiClient, ApiEndpoint } from './api-client';
import { LoginPage } from './screens/LoginPage';
import { RestoreScreen } from './screens/RestoreScreen';
import { StudioShell } from './screens/StudioShell';
import { useStudioState, useStudioView } from './screens/studio-view';

export interface StudioAppProps {
  readonly apiClient: ApiClient | null;
  readonly apiEndpoint: Pick<ApiEndpoint, 'error'>;
}

export function StudioApp({ apiClient, apiEndpoint }: StudioAppProps) {
  const view = useStudioView();
  const state = useStudioState();
  if (state.authRestoring) return <RestoreScreen />;
  if (!state.session || !apiClient) {
    return (
      <LoginPage
        client={apiClient}
        configurationError={apiEndpoint.error}
        onSignedIn={view.account.handleSignedIn}
        onContactAdmin={view.account.openAdminChat}
      />
    );
  }
  return <StudioShell apiClient={apiClient} />;
}
