/** What the shell's page area hands each page that loads on demand. */
import type { ApiClient } from '../api-client';
import type { ReliabilityLabControls } from './reliability-lab-model';

/** The usage history pages and the provider pool page. */
export interface AccountPageProps {
  readonly client: ApiClient;
  /** The session's access token. */
  readonly token: string;
  readonly onBackToStudio: () => void;
  /** Called with a 401 or 403 answer; the page reloads when its identity changes. */
  readonly onSessionExpired: () => Promise<void>;
}

/** The five controller functions the Reliability Lab page runs its soaks through. */
export type ReliabilityLabPageProps = ReliabilityLabControls;
