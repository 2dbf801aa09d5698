import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_USER_TOKEN } from '../test/support/loopback-backend';
import { parseDemoArguments, startDemo } from './demo/demo';
import { PROJECT_ROOT } from './harness';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no folder is removed a second
  // time after a later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('npm run demo', () => {
  it('starts the application on its stand-ins, shows both windows and stops cleanly on Ctrl-C', async () => {
    const shots = mkdtempSync(join(tmpdir(), 'velquora-demo-shots-'));
    folders.push(shots);
    const demo = spawn(
      process.execPath,
      ['--import', 'tsx', 'e2e/demo/main.ts', '--headless', `--screenshots=${shots}`],
      { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Output arrives in chunks that may split a line, so the checks search the whole text gathered
    // so far.
    let stdout = '';
    let stderr = '';
    demo.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    demo.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts before the signal is sent, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => demo.on('exit', (code) => resolve(code)));

    // This line is printed after startDemo has resolved, so the summary and both screenshots can
    // be checked below without polling.
    await expect.poll(() => stdout, { timeout: 25_000 }).toContain('Press Ctrl-C to stop.');
    expect(stdout).toMatch(/Backend: +https:\/\/127\.0\.0\.1:\d+ \(signed in as test-user\)/);
    expect(stdout).toContain('Windows:         "Velquora" and "Velquora — Output"');
    expect(stdout).toMatch(/RTC service: +http:\/\/127\.0\.0\.1:\d+\/loopback\/ \(SDK sha384-[\w+/]{64}\)/);
    for (const name of ['demo-studio.png', 'demo-live-output.png'])
      expect(existsSync(join(shots, name)), name).toBe(true);
    // OBS Auto Fit is on against the OBS stand-in, and fits it to the Live Output window.
    await expect
      .poll(() => stdout, { timeout: 10_000 })
      .toContain('OBS Auto Fit:    OBS Virtual Camera is live with Velquora in landscape 1280×720.');
    expect(stdout).not.toMatch(/password/i);
    const userData = /User data: +(\S+)/.exec(stdout)?.[1];
    expect(userData && existsSync(userData)).toBe(true);

    demo.kill('SIGINT');
    // A process killed by the signal itself would report null. Zero means its handler ran the
    // whole shutdown and then exited.
    expect(await exited).toBe(0);
    expect(stdout).toContain('Stopping (Ctrl-C)...\nStopped.\n');
    // Removes the lines about the Vite configuration; any other text on stderr fails the test.
    expect(stderr.replace(/^.*(Vite config|file extension|VITE_CONFIG).*\n/gm, '')).toBe('');
    expect(existsSync(userData!)).toBe(false);
  }, 40_000);

  it('opens an RTC channel for each live session the backend creates, and a renderer page joins it', async () => {
    const lines: string[] = [];
    const run = await startDemo({ headless: true, screenshotDir: null, log: (line) => lines.push(line) });
    try {
      const response = await run.backend.fetch(`${run.backend.origin}/v1/live-sessions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TEST_USER_TOKEN}`, 'content-type': 'application/json' },
        body: '{}',
      });
      const session = (await response.json()) as {
        rtc: { channel_id: string; token: string };
        render_uid: string;
      };
      expect(session.rtc.token).toMatch(/^lrtc-/);
      // The renderer publishes only once a camera reaches it; joining is what the demo arranges.
      await run.rtc.until(() => run.rtc.members(session.rtc.channel_id).includes(session.render_uid), 20_000);
      // The page can join and publish before its load reaches the demo, which logs it then.
      await expect
        .poll(() => lines, { timeout: 10_000 })
        .toContain(`Renderer page opened for channel ${session.rtc.channel_id}.`);
    } finally {
      await run.stop();
    }
  }, 60_000);

  // Without a flag the display decides, and a flag overrides it either way. For the screenshot
  // folder, null means no screenshots, while the empty string means the default folder.
  it.each([
    [[], {}, { headless: true, screenshotDir: null, stopAfterStart: false }],
    [[], { DISPLAY: ':0' }, { headless: false, screenshotDir: null, stopAfterStart: false }],
    [
      ['--headless', '--screenshots'],
      { DISPLAY: ':0' },
      { headless: true, screenshotDir: '', stopAfterStart: false },
    ],
    [['--headed', '--stop-after-start'], {}, { headless: false, screenshotDir: null, stopAfterStart: true }],
  ])('reads its arguments %j with the display %j', (args, env, expected) => {
    expect(parseDemoArguments(args, env)).toEqual(expected);
  });

  it('refuses an argument it does not know, with its usage', () => {
    expect(parseDemoArguments(['--fast'], {})).toEqual({
      error: expect.stringMatching(/^Unknown argument: --fast\n\nUsage: npm run demo/) as unknown,
    });
  });
});
