/**
 * The test namespace has no network link but loopback, so Chromium reports itself offline
 * there (`navigator.onLine` false, and no "online" event ever comes), while on a user's
 * machine the application runs online. Pages that hold back work while offline would never
 * start. This init script gives each harness page the machine's usual state, online, and
 * still follows the "offline" and "online" events a test raises (`context.setOffline`).
 */

function reportOnlineUntilTold(): void {
  let online = true;
  const follow = (event: Event) => {
    online = event.type === 'online';
  };
  // Capture on the window, before any page listener reads the flag for the same event.
  window.addEventListener('offline', follow, true);
  window.addEventListener('online', follow, true);
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
}

/** An init script that makes the page start online (see above). */
export function pageNetworkInitScript(): string {
  return `(${reportOnlineUntilTold.toString()})();`;
}
