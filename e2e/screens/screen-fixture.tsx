/**
 * A fixture page: the Studio gate over a named fixture state instead of the controller.
 * `?state=<name>` picks the state and `?client=none` takes the backend client away, as a
 * refused origin does. The test reads the recorded actions from `window.__velquoraScreens`.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { API_ENDPOINT_ERRORS, type ApiClient } from '../../studio/api-client';
import { StudioViewProvider } from '../../studio/screens/studio-view';
import { StudioApp } from '../../studio/StudioApp';
import '../../studio/screens/studio-screens.css';
import {
  FixtureStudioView,
  isStudioSnapshotName,
  STUDIO_SNAPSHOTS,
} from '../../test/support/studio-snapshots';
import { SCREEN_FIXTURE_NAME, type ScreenFixtureSurface } from './fixture-surface';

const query = new URLSearchParams(location.search);
const stateName = query.get('state') ?? 'signed-out';
if (!isStudioSnapshotName(stateName)) throw new Error(`No fixture state "${stateName}".`);
const view = new FixtureStudioView(STUDIO_SNAPSHOTS[stateName]);

// A fixture shows states; its client refuses every request, as a backend that is not there.
const refusingClient = new Proxy(
  {},
  { get: () => () => Promise.reject(new Error('The fixture has no backend.')) },
) as unknown as ApiClient;
const withoutClient = query.get('client') === 'none';

const surface: ScreenFixtureSurface = { actions: () => view.actions.map((entry) => ({ ...entry })) };
Object.defineProperty(window, SCREEN_FIXTURE_NAME, { value: Object.freeze(surface) });

const container = document.getElementById('root');
if (!container) throw new Error('The fixture page has no root element.');
createRoot(container).render(
  <StrictMode>
    <StudioViewProvider value={view}>
      <StudioApp
        apiClient={withoutClient ? null : refusingClient}
        apiEndpoint={{ error: withoutClient ? API_ENDPOINT_ERRORS.notHttps : null }}
      />
    </StudioViewProvider>
  </StrictMode>,
);
