import { describe, expect, it } from 'vitest';
import type { OutputPerformanceSample } from '../bridge/output-contract';
import { performanceSample, SESSION_ID } from '../test/support/output-fixtures';
import {
  createIncidentDiagnostics,
  incidentDiagnosticsSnapshot,
  recordIncidentEvent,
  recordIncidentPerformance,
  recordStartupMilestones,
  startupMilestoneMs,
  type IncidentDiagnosticsState,
} from './incident-diagnostics';

const START_MS = 1_767_139_200_000;

function fresh(): IncidentDiagnosticsState {
  return createIncidentDiagnostics(SESSION_ID, '0.1.187', START_MS);
}

/** Feeds samples one second apart and gives the record and each sample's significance. */
function feed(...samples: Partial<OutputPerformanceSample>[]) {
  let record = fresh();
  const significant: boolean[] = [];
  samples.forEach((overrides, index) => {
    const result = recordIncidentPerformance(
      record,
      performanceSample(overrides),
      START_MS + (index + 1) * 1000,
    );
    record = result.record;
    significant.push(result.significant);
  });
  return { record, significant, types: record.timeline.map((event) => event.type) };
}

describe('recording performance samples', () => {
  it('adds counter events only for a rise over the previous counters, with the rise as count', () => {
    const { record, types, significant } = feed({ reconnectCount: 3 }, { reconnectCount: 5 });
    expect(types).toEqual(['metrics', 'rtc-reconnect-start']);
    expect(record.timeline[1]).toMatchObject({ type: 'rtc-reconnect-start', count: 2, atMs: 2000 });
    expect(significant).toEqual([false, true]);
    expect(record.summary.rtcReconnects).toBe(5);
  });

  it('keeps the maxima when counters go down (a restarted Live Output page) until they pass them', () => {
    const { record, types } = feed(
      { freezeCount: 4 },
      { freezeCount: 1 },
      { freezeCount: 4 },
      { freezeCount: 5 },
    );
    expect(types).toEqual(['metrics', 'frozen-frame']);
    expect(record.timeline[1]).not.toHaveProperty('count');
    expect(record.summary.frozenFrames).toBe(5);
  });

  it.each([
    ['reconnectSuccessCount', 'rtc-reconnect-restored', 'rtcReconnectSuccesses'],
    ['renderRecoveryCount', 'render-recovery', 'renderRecoveries'],
    ['rendererOfflineCount', 'renderer-offline', 'rendererOfflineEvents'],
    ['uplinkTierChangeCount', 'uplink-tier-change', 'uplinkTierChanges'],
    ['downlinkQualityChangeCount', 'downlink-quality-change', 'downlinkQualityChanges'],
    ['playbackResyncCount', 'playback-resync', 'playbackResyncs'],
  ] as const)('counts %s as %s', (field, type, summaryField) => {
    const { record, types } = feed({ [field]: 0 }, { [field]: 1 });
    expect(types).toEqual(['metrics', type]);
    expect(record.summary[summaryField]).toBe(1);
  });

  it('adds change events against the previous sample only', () => {
    const { types, significant } = feed(
      { faultDomain: 'uplink', streamHealth: 'waiting', networkOffline: true },
      { faultDomain: 'transport', streamHealth: 'stalled', networkOffline: true },
      { faultDomain: 'transport', streamHealth: 'stalled', networkOffline: false },
    );
    expect(types).toEqual(['metrics', 'fault-domain-change', 'stream-health-change', 'network-online']);
    expect(significant).toEqual([false, true, true]);
  });

  it('counts a startup deadline breach only on the edge into overdue', () => {
    const { record, types } = feed(
      { startupStageOverdue: false },
      { startupStageOverdue: true },
      { startupStageOverdue: true },
      { startupStageOverdue: false },
      { startupStageOverdue: true },
    );
    expect(types.filter((type) => type === 'startup-sla-overdue')).toHaveLength(2);
    expect(record.summary.startupDeadlineBreaches).toBe(2);
  });

  it('keeps maxima, the smallest bitrate and the first first-frame time', () => {
    const { record } = feed(
      { rttMs: 40, availableOutgoingBitrateKbps: 900, firstFrameAfterPublishMs: null, eventLoopLagMs: 9 },
      { rttMs: null, availableOutgoingBitrateKbps: null, firstFrameAfterPublishMs: 2100, eventLoopLagMs: 2 },
      {
        rttMs: 30,
        availableOutgoingBitrateKbps: 1500,
        firstFrameAfterPublishMs: 3000,
        startupStageElapsedMs: 50,
      },
    );
    expect(record.summary).toMatchObject({
      maxRttMs: 40,
      minOutgoingBitrateKbps: 900,
      firstFrameAfterPublishMs: 2100,
      maxEventLoopLagMs: 9,
      maxStartupStageElapsedMs: 1200,
    });
  });

  it('adds "metrics" at most every 60 s', () => {
    let record = fresh();
    const at = [1000, 30_000, 60_999, 61_000, 100_000];
    for (const offset of at)
      record = recordIncidentPerformance(record, performanceSample(), START_MS + offset).record;
    expect(record.timeline.map((event) => event.atMs)).toEqual([1000, 61_000]);
  });

  it('ignores a sample of another session, an unusable time and one before the start', () => {
    const record = fresh();
    for (const [sample, now] of [
      [performanceSample({ sessionId: 'other-session' }), START_MS + 1000],
      [performanceSample(), Number.NaN],
      [performanceSample(), START_MS - 1],
    ] as const) {
      expect(recordIncidentPerformance(record, sample, now)).toEqual({ record, significant: false });
    }
  });

  it('bounds every value it keeps', () => {
    const { record } = feed({
      fps: 241,
      rttMs: -5,
      eventLoopLagMs: -1,
      rtcJitterMs: Number.NaN,
      inputWidth: 20_000.6,
      videoHeight: 719.6,
      availableOutgoingBitrateKbps: Number.POSITIVE_INFINITY,
      playbackClockDriftMs: 9_000,
      rtcStage: 'x'.repeat(300),
    });
    expect(record.latest).toMatchObject({
      fps: 240,
      rttMs: null,
      eventLoopLagMs: 0,
      rtcJitterMs: null,
      inputWidth: 16_384,
      videoHeight: 720,
      outgoingBitrateKbps: null,
      playbackClockDriftMs: 5_000,
    });
    expect(record.latest?.rtcStage).toHaveLength(128);
    const late = recordIncidentPerformance(fresh(), performanceSample(), START_MS + 9_000_000).record;
    expect(late.timeline[0]?.atMs).toBe(7_200_000);
  });

  it('keeps the last 180 events', () => {
    let record = fresh();
    for (let i = 1; i <= 181; i += 1) record = recordIncidentEvent(record, `event-${i}`, START_MS + i);
    expect(record.timeline).toHaveLength(180);
    expect(record.timeline[0]?.type).toBe('event-2');
  });
});

describe('recording Studio events', () => {
  it('takes the latest sample’s context and a stage override cut to 128 characters', () => {
    const bare = recordIncidentEvent(fresh(), 'output-error', START_MS + 5, 'y'.repeat(200));
    expect(bare.timeline[0]).toEqual({ atMs: 5, type: 'output-error', rtcStage: 'y'.repeat(128) });
    const withSample = recordIncidentPerformance(fresh(), performanceSample({ rttMs: 77 }), START_MS).record;
    const event = recordIncidentEvent(withSample, 'control-reconnect-start', START_MS + 10).timeline[1];
    expect(event).toMatchObject({ type: 'control-reconnect-start', rtcStage: 'streaming', rttMs: 77 });
    expect(event).not.toHaveProperty('inputWidth');
  });

  it('counts control and provider reconnections, and ignores unusable times', () => {
    let record = fresh();
    for (const type of ['control-reconnected', 'control-reconnected', 'provider-reconnected']) {
      record = recordIncidentEvent(record, type, START_MS + 1);
    }
    expect(record.summary).toMatchObject({ controlReconnects: 2, providerReconnects: 1 });
    expect(recordIncidentEvent(record, 'late', Number.POSITIVE_INFINITY)).toBe(record);
    expect(recordIncidentEvent(record, 'early', START_MS - 10)).toBe(record);
  });
});

describe('startup milestones', () => {
  it('rounds and bounds the time since Run Call, and copies only usable values', () => {
    expect(startupMilestoneMs(1000, 1500.4)).toBe(500);
    expect(startupMilestoneMs(1000, 900_000)).toBe(300_000);
    expect(startupMilestoneMs(Number.NaN, 1)).toBeNull();
    const record = recordStartupMilestones(fresh(), {
      runCallToProviderSessionMs: 812.6,
      runCallToControlReadyMs: -1,
      runCallToOutputReadyMs: Number.NaN,
      rtcReconnects: 99,
    });
    expect(record.summary.runCallToProviderSessionMs).toBe(813);
    expect(record.summary).not.toHaveProperty('runCallToControlReadyMs');
    expect(record.summary).not.toHaveProperty('runCallToOutputReadyMs');
    expect(record.summary.rtcReconnects).toBe(0);
  });
});

describe('the snapshot', () => {
  it('holds the upload fields and no value JSON would lose', () => {
    const { record } = feed({ rttMs: Number.NaN, frameAgeMs: Number.POSITIVE_INFINITY });
    const snapshot = incidentDiagnosticsSnapshot(record, 'failed', START_MS + 1234.4);
    expect(snapshot).toMatchObject({
      schemaVersion: 1,
      sessionId: SESSION_ID,
      desktopVersion: '0.1.187',
      capturedAt: new Date(START_MS + 1234.4).toISOString(),
      elapsedMs: 1234,
      outcome: 'failed',
    });
    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot);
  });

  it('is taken at the start when now is earlier or unusable', () => {
    for (const now of [START_MS - 5000, Number.NaN]) {
      const snapshot = incidentDiagnosticsSnapshot(fresh(), 'active', now);
      expect(snapshot.capturedAt).toBe(new Date(START_MS).toISOString());
      expect(snapshot.elapsedMs).toBe(0);
    }
  });

  it('carries nothing of a sample’s unnamed fields, and cuts the long texts', () => {
    const sample = { ...performanceSample(), token: 'secret-control-token', rtc: { token: 'rtc-secret' } };
    let record = createIncidentDiagnostics(`${SESSION_ID}${'z'.repeat(200)}`, 'v'.repeat(100), START_MS);
    expect(record.sessionId).toHaveLength(128);
    expect(record.desktopVersion).toHaveLength(64);
    record = fresh();
    record = recordIncidentPerformance(record, sample, START_MS + 1).record;
    record = recordIncidentPerformance(record, { ...sample, faultDomain: 'uplink' }, START_MS + 2).record;
    const text = JSON.stringify(incidentDiagnosticsSnapshot(record, 'active', START_MS + 3));
    expect(text).not.toContain('secret');
  });
});
