/*
 * Runs the advertiser adapter against a hand-written mDNS library that opens no socket and logs
 * its calls in order. The first test compares the whole log, so an extra, missing or reordered
 * call fails it; the second makes the announcement reject and follows the error to the service
 * callback. Each test builds its own recorder, so neither log nor listeners carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { mdnsDiscoveryAdvertiserFactory, type MdnsResponderFactory } from './phone-camera-discovery';
import { phoneCameraDiscoveryService } from './phone-camera-protocol';

const DEVICE_ID = '0123456789abcdef0123456789abcdef';

function recordingLibrary(options: { advertiseFails?: boolean } = {}) {
  const calls: unknown[][] = [];
  const listeners: Record<string, (error: unknown) => void> = {};
  const factory: MdnsResponderFactory = (responderOptions) => {
    calls.push(['responder', responderOptions]);
    return {
      createService(serviceOptions) {
        calls.push(['service', serviceOptions]);
        return {
          advertise: () => {
            calls.push(['advertise']);
            return options.advertiseFails ? Promise.reject(new RangeError('boom')) : Promise.resolve();
          },
          destroy: () => {
            calls.push(['destroy']);
            // Rejects on purpose: stop() has to swallow this, otherwise Vitest reports an
            // unhandled rejection and the run fails.
            return Promise.reject(new Error('already gone'));
          },
          on: (_event, listener) => (listeners.service = listener),
        };
      },
      shutdown: () => {
        calls.push(['shutdown']);
        return Promise.resolve();
      },
      on: (_event, listener) => (listeners.responder = listener),
    };
  };
  return { calls, listeners, factory };
}

describe('mdnsDiscoveryAdvertiserFactory', () => {
  it('binds one IPv4 address, announces only it, without TXT keys, and tears down quietly', async () => {
    const library = recordingLibrary();
    const onAdvertiserError = vi.fn();
    const advertiser = mdnsDiscoveryAdvertiserFactory(library.factory)('192.168.1.5', onAdvertiserError);
    const publication = advertiser.publish(phoneCameraDiscoveryService(DEVICE_ID, 8766), vi.fn());
    publication.stop();
    advertiser.destroy();
    // The calls are logged synchronously by now; this turn of the microtask queue lets the
    // rejected destroy() reach its catch handler.
    await Promise.resolve();
    expect(library.calls).toEqual([
      ['responder', { interface: '192.168.1.5', disableIpv6: true }],
      [
        'service',
        {
          name: `Tandrix-IP-Cam-${DEVICE_ID}`,
          type: 'ipcam',
          protocol: 'tcp',
          port: 8766,
          restrictedAddresses: ['192.168.1.5'],
          disabledIpv6: true,
        },
      ],
      ['advertise'],
      ['destroy'],
      ['shutdown'],
    ]);
    // Had the adapter never subscribed to the responder's errors, the optional call would do
    // nothing and the next expectation would fail.
    library.listeners.responder?.(new Error('socket'));
    expect(onAdvertiserError).toHaveBeenCalledOnce();
  });

  it('reports a failed announcement to the service error callback', async () => {
    const library = recordingLibrary({ advertiseFails: true });
    const onServiceError = vi.fn();
    mdnsDiscoveryAdvertiserFactory(library.factory)('10.0.0.2', vi.fn()).publish(
      phoneCameraDiscoveryService(DEVICE_ID),
      onServiceError,
    );
    // setImmediate fires after pending microtasks have drained, so the catch on advertise() has
    // already run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onServiceError).toHaveBeenCalledWith(expect.any(RangeError));
  });
});
