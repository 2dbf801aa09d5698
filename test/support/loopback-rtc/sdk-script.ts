// The SDK script's entry: defines the page global the adapter's loader waits for.
import { loopbackRtcSdk } from './sdk';

(globalThis as { AliRtcEngine?: unknown }).AliRtcEngine = loopbackRtcSdk;
