/*
 * Boots a host with a studio page, an output window and a foreign page, then checks how the
 * channels from `pendingRoutes` respond to them. The table pins exact replies for chosen pages,
 * while the sweep takes its channel names from the routes themselves, so a newly added channel is
 * exercised without editing the test. Both compare outcomes through `settled`.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../test/support/fake-time';
import { attachOutputWindow, bootHost } from '../test/support/host-harness';
import { pendingRoutes } from './pending-routes';

async function windows() {
  const booted = await bootHost();
  const output = await attachOutputWindow(booted, { ready: true });
  const foreign = await booted.platform.windows.openForeignPage('https://evil.example/');
  return { booted, pages: { studio: booted.studio.page, output: output.page, foreign: foreign.page } };
}

type Who = 'studio' | 'output' | 'foreign';
/**
 * Turns a rejection into a value too, so one refused call cannot reject the `Promise.all` in the
 * sweep. Stripping the invoke prefix leaves just the handler's own message to compare.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({
      error: error.message.replace(/^Error invoking remote method '[^']+': Error: /, ''),
    }),
  );

describe('features not in the host yet', () => {
  it.each<[string, Who, { value: unknown } | { error: string }]>([
    ['phone-camera:start', 'studio', { error: 'Phone camera is not available in this build yet.' }],
    ['phone-camera:start', 'output', { error: 'Only Live Studio can start the phone camera receiver.' }],
    [
      'phone-camera:preview-runtime-diagnostics',
      'output',
      { value: { videoEncode: 'unavailable', gpuCompositing: 'unavailable' } },
    ],
  ])('%s from the %s page', async (channel, who, expected) => {
    const { pages } = await windows();
    expect(await settled(pages[who].invoke(channel))).toEqual(expected);
  });

  it('answers every pending request at once, to every page, and drops every pending one-way message', async () => {
    const { booted, pages } = await windows();
    const routes = pendingRoutes(booted.shell.context);
    const outcomes = Object.keys(routes.requests ?? {}).flatMap((channel) =>
      Object.values(pages).map((page) => settled(page.invoke(channel))),
    );
    await flushMicrotasks();
    // Null wins if any reply is still outstanding after the flushes, so a hanging request fails
    // the assertion instead of stalling the test.
    const answered = await Promise.race([Promise.all(outcomes), flushMicrotasks().then(() => null)]);
    expect(answered).not.toBeNull();

    for (const channel of Object.keys(routes.oneWay ?? {})) {
      for (const page of Object.values(pages)) page.send(channel, { sequence: 1 });
    }
    await flushMicrotasks();
    // A send returns no result, so dropping shows only as no page having received anything.
    for (const page of Object.values(pages)) expect(page.receivedChannels()).toEqual([]);
  });
});
