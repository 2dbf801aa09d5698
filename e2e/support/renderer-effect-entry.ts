// What the renderer effect benchmark loads into its page, as one classic script.
export { drawRendererEffect } from '../../test/support/loopback-rtc/effect';
