import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { VelquoraBridge } from '../bridge/channels';
import { VELQUORA_BRIDGE_NAME } from '../bridge/preload';
import { OutputApp } from './OutputApp';
import { composeOutputOperations, mountOutputWindow } from './output-wiring';
import { pageOutputWindowPorts, pageWiringPorts } from './page-ports';
import { createOutputSessionContext } from './session-context';

const container = document.getElementById('root');
if (!container) throw new Error('The Live Output page has no root element.');
const velquora = (window as unknown as Record<string, VelquoraBridge | undefined>)[VELQUORA_BRIDGE_NAME];
if (!velquora) throw new Error('The Live Output page was opened without the Velquora bridge.');

// One context and one wiring per page life, made here and not in an effect: StrictMode
// replays effects, which would signal readiness twice and unwire the live window.
const context = createOutputSessionContext(pageOutputWindowPorts(velquora));
composeOutputOperations(context);
createRoot(container).render(
  <StrictMode>
    <OutputApp context={context} />
  </StrictMode>,
);
const unmount = mountOutputWindow(context, pageWiringPorts());
window.addEventListener('pagehide', unmount);
window.addEventListener('unload', unmount);
