import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CREDITS_PER_SECOND, STARTING_CREDITS } from './call-ledger';
import { FakeTime } from './fake-time';
import { LoopbackBackend, TEST_USER_TOKEN } from './loopback-backend';
import { LoopbackControlServer } from './loopback-control-server';
import { TEST_CA_CERT } from './test-tls';

const METER_MS = 3000;

interface Wallet {
  estimatedSeconds: number;
  availableCredits: number;
  reservedCredits: number;
  recentTransactions: { type: string; sessionId: string; balanceDelta: number; reservedDelta: number }[];
}

interface Receipt {
  logicalCallId: string;
  settlementStatus: string;
  segmentCount: number;
  billedSeconds: number;
  totalCredits: number;
}

/** A client of the control route, as the host's socket opens it; every text it got, in order. */
class ControlClient {
  readonly texts: string[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<void>;
  private readonly socket: WebSocket;

  constructor(origin: string, sessionId: string, controlToken: string) {
    this.socket = new WebSocket(
      `${origin.replace('https:', 'wss:')}/v1/live-sessions/${sessionId}/control`,
      ['velquora-control', controlToken],
      { ca: TEST_CA_CERT },
    );
    this.socket.on('message', (data) => this.texts.push(Buffer.from(data as Buffer).toString('utf8')));
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
  }

  events(name: string): Record<string, unknown>[] {
    return this.texts
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .filter((event) => event.event === name);
  }

  send(text: string): void {
    this.socket.send(text);
  }

  async close(): Promise<void> {
    this.socket.close(1000, 'done');
    await this.closed;
  }
}

describe('the loopback backend settling live calls', () => {
  let time: FakeTime;
  let backend: LoopbackBackend;
  let control: LoopbackControlServer;
  const clients: ControlClient[] = [];

  beforeEach(async () => {
    time = new FakeTime();
    backend = await LoopbackBackend.start({ clock: time });
    backend.sessionMaxDurationSeconds = 20;
    control = LoopbackControlServer.onBackend(backend, { live: { meterIntervalMs: METER_MS, timers: time } });
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.close();
    await control.stop();
    await backend.stop();
  });

  async function call(path: string, body?: unknown): Promise<unknown> {
    const response = await backend.fetch(`${backend.origin}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${TEST_USER_TOKEN}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(response.ok).toBe(true);
    return response.json();
  }

  const wallet = async () => (await call('/v1/wallet')) as Wallet;
  const receipts = async () => ((await call('/v1/me/session-receipts')) as { receipts: Receipt[] }).receipts;

  async function reserve(logicalCallId: string, segmentIndex: number) {
    return (await call('/v1/live-sessions', {
      imageDataUrl: 'data:image/png;base64,AAAA',
      editingMode: 'subject_replacement',
      desktopVersion: '9.9.9',
      logicalCallId,
      segmentIndex,
    })) as { sessionId: string; controlToken: string; maxDurationSeconds: number };
  }

  async function connect(session: { sessionId: string; controlToken: string }): Promise<ControlClient> {
    const client = new ControlClient(control.origin('127.0.0.1'), session.sessionId, session.controlToken);
    clients.push(client);
    await client.opened;
    await control.nextConnection();
    return client;
  }

  async function until(check: () => boolean | Promise<boolean>): Promise<void> {
    for (let round = 0; round < 400; round += 1) {
      if (await check()) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error('The stand-in never reached the expected state.');
  }

  it('holds the segment credits from the reservation until a hangup settles the billed seconds', async () => {
    const before = await wallet();
    expect(before).toMatchObject({ availableCredits: STARTING_CREDITS, reservedCredits: 0 });

    const session = await reserve('call-a', 1);
    expect(session.maxDurationSeconds).toBe(20);
    expect(await wallet()).toMatchObject({
      availableCredits: STARTING_CREDITS,
      reservedCredits: 20 * CREDITS_PER_SECOND,
    });

    const client = await connect(session);
    await until(() => client.events('on_live').length === 1);
    await time.advance(12_000);
    await until(() => client.events('billing_meter').length === 4);
    const lastMeter = client.events('billing_meter').at(-1);
    expect(lastMeter).toMatchObject({
      elapsedSeconds: 12,
      remainingSeconds: 8,
      startingBalanceCredits: STARTING_CREDITS,
      estimatedSpentCredits: 12 * CREDITS_PER_SECOND,
      remainingBalanceCredits: STARTING_CREDITS - 12 * CREDITS_PER_SECOND,
      rateCreditsPerSecond: CREDITS_PER_SECOND,
    });
    expect(Number.isNaN(Date.parse(String(lastMeter?.hardCutoffAt)))).toBe(false);

    client.send(JSON.stringify({ action: 'hangup' }));
    await until(async () => (await wallet()).reservedCredits === 0);
    const after = await wallet();
    expect(after.availableCredits).toBe(STARTING_CREDITS - 12 * CREDITS_PER_SECOND);
    expect(after.estimatedSeconds).toBeLessThan(before.estimatedSeconds);
    expect(after.recentTransactions.slice(0, 2)).toEqual([
      expect.objectContaining({
        type: 'reservation_release',
        sessionId: session.sessionId,
        reservedDelta: -40,
      }),
      expect.objectContaining({ type: 'call_charge', sessionId: session.sessionId, balanceDelta: -24 }),
    ]);
    expect(await receipts()).toEqual([
      expect.objectContaining({
        logicalCallId: 'call-a',
        settlementStatus: 'final',
        segmentCount: 1,
        billedSeconds: 12,
        totalCredits: 24,
      }),
    ]);

    // The link's close after the hangup is the same settlement, not a second charge.
    await client.close();
    clients.length = 0;
    expect((await wallet()).availableCredits).toBe(STARTING_CREDITS - 24);
    const meters = client.events('billing_meter').length;
    await time.advance(METER_MS * 2);
    expect(client.events('billing_meter')).toHaveLength(meters);
  });

  it('bills an ended segment no further than its limit and keeps one receipt per logical call', async () => {
    const first = await reserve('call-b', 1);
    const firstLink = await connect(first);
    await time.advance(25_000);
    await firstLink.close();
    clients.length = 0;
    await until(async () => (await wallet()).reservedCredits === 0);
    expect((await wallet()).availableCredits).toBe(STARTING_CREDITS - 20 * CREDITS_PER_SECOND);
    expect(backend.ledger.segments.get(first.sessionId)?.settled?.reason).toBe('segment_end');

    const second = await reserve('call-b', 2);
    expect((await wallet()).reservedCredits).toBe(20 * CREDITS_PER_SECOND);
    const secondLink = await connect(second);
    await time.advance(5_000);
    secondLink.send(JSON.stringify({ action: 'hangup' }));
    await until(async () => (await wallet()).reservedCredits === 0);

    expect(await receipts()).toEqual([
      expect.objectContaining({
        logicalCallId: 'call-b',
        segmentCount: 2,
        billedSeconds: 25,
        totalCredits: 50,
      }),
    ]);
    const charges = (await wallet()).recentTransactions.filter((entry) => entry.type === 'call_charge');
    expect(charges.map((entry) => entry.balanceDelta)).toEqual([-10, -40]);
  });

  it('releases a segment that never went live without a charge', async () => {
    backend.ledger.reserve({
      sessionId: 'never-live',
      logicalCallId: 'call-c',
      segmentIndex: 1,
      maxDurationSeconds: 20,
    });
    await time.advance(10_000);
    backend.ledger.settle('never-live', 'hangup');
    expect(await wallet()).toMatchObject({ availableCredits: STARTING_CREDITS, reservedCredits: 0 });
    expect(await receipts()).toEqual([expect.objectContaining({ segmentCount: 1, totalCredits: 0 })]);
  });

  it('answers seeded wallet and receipts instead of its own book', async () => {
    backend.wallet = { estimatedSeconds: 5, reservedCredits: 0, planStatus: 'active' };
    backend.receipts = [];
    await reserve('call-d', 1);
    expect(await wallet()).toEqual({ estimatedSeconds: 5, reservedCredits: 0, planStatus: 'active' });
    expect(await receipts()).toEqual([]);
  });
});
