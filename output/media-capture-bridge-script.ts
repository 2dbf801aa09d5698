// The classic script both window pages load before their module code. It must stay
// self-contained: the build emits it as one file with no imports left.
import { installMediaCaptureBridge } from './media-capture-bridge';

installMediaCaptureBridge(globalThis);
