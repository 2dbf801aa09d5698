/**
 * The Reliability Lab page's state and actions: the suite and fault runs behind their short
 * deferrals, the local preview soak's sampler, and the Local OBS Soak's start, metrics, end
 * and stop. The page makes one model in an effect and disposes it in the cleanup.
 *
 * Every guard reads the fields below synchronously, never the drawn state: a drawn state
 * lags a click by one render, and two clicks inside it would both pass.
 *
 * No platform imports: the controller's functions, the bridge, the clocks and the heap
 * reader are handed in.
 */
import type { VelquoraBridge } from '../../bridge/channels';
import type { OutputLocalSoakMetrics } from '../../bridge/output-contract';
import type { Clock, TimerId, Timers } from '../../bridge/time';
import { StudioStore } from '../studio-store';
import {
  check,
  RELIABILITY_FAULTS,
  runAcceleratedReliabilitySuite,
  runReliabilityFault,
  scenario,
  type ReliabilityScenarioResult,
  type ReliabilitySuiteResult,
} from './reliability-scenarios';
import {
  FAULT_DEFER_MS,
  heapMbOf,
  newLocalSoak,
  sampleLocalSoak,
  SOAK_SAMPLE_MS,
  SUITE_DEFER_MS,
  type LabSnapshot,
  type LocalSoakRecord,
  type ObsSoakRecord,
  type SoakCursor,
} from './reliability-lab-rules';

/**
 * The lengths offered for both soaks. isTarget checks against this list, so a new length added
 * here is accepted by the local soak and the OBS soak alike.
 */
export const SOAK_TARGET_MINUTES = [30, 60, 120] as const;
export const CAMERA_NOT_OPENED = 'Velquora could not open the selected camera automatically.';
export const OBS_SOAK_NOT_STARTED = 'Local OBS Soak could not start.';
const ERROR_TEXT_MAX_CHARS = 300;

/** The five functions the shell hands the page. */
export interface ReliabilityLabControls {
  readonly readLocalSnapshot: () => LabSnapshot;
  readonly ensureCameraReady: () => Promise<boolean>;
  /**
   * Resolves to the soak's id, which is later compared with the testId of the bridge's metrics and
   * ended events and handed back to stopLocalObsSoak.
   */
  readonly startLocalObsSoak: (targetMinutes: number) => Promise<string>;
  readonly stopLocalObsSoak: (testId: string) => Promise<void>;
  readonly onBackToStudio: () => void;
}

export interface ReliabilityLabInputs {
  readonly controls: ReliabilityLabControls;
  readonly bridge: Pick<VelquoraBridge, 'onOutputLocalSoakMetrics' | 'onOutputLocalSoakEnded'>;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The runtime's used script heap in bytes; absent where the runtime reports none. */
  readonly readHeapBytes?: () => unknown;
  /** The harness's runners; tests hand in failing ones. */
  readonly runSuite?: (startedAtMs: number) => ReliabilitySuiteResult;
  readonly runFault?: (id: string) => ReliabilityScenarioResult;
}

export interface ReliabilityLabState {
  readonly suite: ReliabilitySuiteResult | null;
  readonly runningSuite: boolean;
  readonly runningFaultId: string | null;
  /**
   * Keyed by fault id, so running a fault again replaces its earlier result and leaves the others
   * in place.
   */
  readonly faultResults: Readonly<Record<string, ReliabilityScenarioResult>>;
  /**
   * Outlives the soak it describes: stopping clears the timers but keeps the record, so the report
   * can still be drawn.
   */
  readonly soak: LocalSoakRecord | null;
  readonly obsSoak: ObsSoakRecord | null;
  readonly nowMs: number;
  /** Drawn copies of the guards' fields, for the buttons' disabled states. */
  readonly obsStartPending: boolean;
  readonly obsSoakHeld: boolean;
  readonly localSoakRunning: boolean;
}

export function initialLabState(nowMs: number): ReliabilityLabState {
  return {
    suite: null,
    runningSuite: false,
    runningFaultId: null,
    faultResults: {},
    soak: null,
    obsSoak: null,
    nowMs,
    obsStartPending: false,
    obsSoakHeld: false,
    localSoakRunning: false,
  };
}

/**
 * Turns a thrown value into one line fit for display. Each run of control characters becomes a
 * single space, so "a\r\nb" gives "a b"; the result is trimmed and then cut to 300 characters.
 * Anything that is not an Error, or whose text ends up empty, gives null, and callers supply their
 * own wording with ??.
 */
function messageOf(error: unknown): string | null {
  if (!(error instanceof Error) || typeof error.message !== 'string') return null;
  const text = error.message
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
    .trim()
    .slice(0, ERROR_TEXT_MAX_CHARS);
  return text === '' ? null : text;
}

function isTarget(minutes: number): boolean {
  // The cast widens the tuple, whose own includes would accept just the literals 30, 60 and 120.
  // With it any number can be tested: 60 passes, 45 and NaN do not.
  return (SOAK_TARGET_MINUTES as readonly number[]).includes(minutes);
}

export class ReliabilityLabModel {
  private readonly store: StudioStore<ReliabilityLabState>;
  /**
   * Begins as inputs.controls and is replaced by setControls. Calls must go through this field,
   * because inputs.controls keeps the functions given at construction.
   */
  private controls: ReliabilityLabControls;
  /**
   * The id of the OBS soak this model must stop. It stays null while a start is pending, is set
   * once the host answers with an id, and is cleared before the stop is sent, so two paths that
   * end the same soak do not both stop it.
   */
  private activeObsSoakId: string | null = null;
  private obsStartPending = false;
  /** Moves on at every OBS start and at unmounting, so a late answer knows it is stale. */
  private obsStartGeneration = 0;
  /**
   * Doubles as the "local soak is running" flag: the guards test it against null, so it must be
   * nulled whenever the interval is cleared.
   */
  private soakTimer: TimerId | null = null;
  private clockTimer: TimerId | null = null;
  private cursor: SoakCursor | null = null;
  private runningSuite = false;
  private runningFaultId: string | null = null;
  /**
   * Ids of the suite and fault runs still waiting, kept so that dispose can cancel them.
   */
  private readonly deferrals = new Set<TimerId>();
  private removers: (() => void)[] = [];
  /**
   * Never goes back to false, so a page mounted again needs a new model.
   */
  private disposed = false;

  constructor(private readonly inputs: ReliabilityLabInputs) {
    this.controls = inputs.controls;
    this.store = new StudioStore(initialLabState(inputs.clock.wallNowMs()));
  }

  /**
   * Arrow properties keep their `this`, so they can be passed on as bare functions.
   */
  readonly getSnapshot = (): Readonly<ReliabilityLabState> => this.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The latest functions from the shell; the unmount's stop goes through these. */
  setControls(controls: ReliabilityLabControls): void {
    this.controls = controls;
  }

  readLocalSnapshot(): LabSnapshot {
    return this.controls.readLocalSnapshot();
  }

  /**
   * Subscribes to the bridge; the constructor does not, so without this call a held OBS soak would
   * get neither metrics nor its end. The returned removers are kept for dispose.
   */
  start(): void {
    const { bridge } = this.inputs;
    this.removers = [
      bridge.onOutputLocalSoakMetrics((metrics) => this.onMetrics(metrics)),
      bridge.onOutputLocalSoakEnded((testId) => this.onEnded(testId)),
    ];
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown below, so that update drops every later write, including those from
    // awaits that finish after the page has gone.
    this.disposed = true;
    // Makes a pending OBS start stale. If it began as generation 1, this moves the counter to 2,
    // and the start sees the mismatch when its answer arrives.
    this.obsStartGeneration += 1;
    for (const remove of this.removers) remove();
    this.removers = [];
    this.clearSampler();
    for (const id of this.deferrals) this.inputs.timers.clearTimeout(id);
    this.deferrals.clear();
    const held = this.activeObsSoakId;
    if (held !== null) {
      this.activeObsSoakId = null;
      this.stopQuietly(held);
    }
  }

  // -------------------------------------------------------------------------------------
  // Suite and faults

  readonly runSuite = (): void => {
    if (this.disposed || this.runningSuite) return;
    // The field is set at once and stays set through the deferral, so a second click before the
    // suite has run is turned away.
    this.runningSuite = true;
    this.update({ runningSuite: true });
    this.defer(SUITE_DEFER_MS, () => {
      const startedAtMs = this.inputs.clock.wallNowMs();
      let suite: ReliabilitySuiteResult;
      try {
        suite = (this.inputs.runSuite ?? ((at) => runAcceleratedReliabilitySuite(at)))(startedAtMs);
      } catch (error) {
        // A throwing runner still yields a report with one failed scenario, and control still
        // reaches the reset below; otherwise runningSuite would stay true and block suites, faults
        // and OBS soaks.
        suite = failedSuite(startedAtMs, messageOf(error) ?? 'The accelerated suite could not run.');
      }
      this.runningSuite = false;
      this.update({ suite, runningSuite: false });
    });
  };

  /** Whether a fault may run now; the buttons draw the same answer. */
  canRunFault(): boolean {
    return (
      this.runningFaultId === null &&
      !this.runningSuite &&
      this.soakTimer === null &&
      this.activeObsSoakId === null
    );
  }

  readonly runFault = (id: string): void => {
    if (this.disposed || !this.canRunFault()) return;
    this.runningFaultId = id;
    this.update({ runningFaultId: id });
    this.defer(FAULT_DEFER_MS, () => {
      let result: ReliabilityScenarioResult;
      try {
        result = (this.inputs.runFault ?? runReliabilityFault)(id);
      } catch (error) {
        // The title comes from the fault list, or is the id itself when the list has no such
        // fault.
        const title = RELIABILITY_FAULTS.find((fault) => fault.id === id)?.title ?? id;
        result = scenario(id, title, 0, [
          check('Fault run', false, messageOf(error) ?? 'The fault could not run.'),
        ]);
      }
      this.runningFaultId = null;
      // The function form merges into the results held at the time of writing, not those from when
      // the button was clicked.
      this.update((state) => ({
        runningFaultId: null,
        faultResults: { ...state.faultResults, [id]: result },
      }));
    });
  };

  // -------------------------------------------------------------------------------------
  // Local preview soak

  readonly startLocalSoak = async (targetMinutes: number): Promise<void> => {
    if (this.disposed || !isTarget(targetMinutes)) return;
    if (this.soakTimer !== null || this.activeObsSoakId !== null) return;
    const ready = await this.cameraReady();
    // The page may have gone, or an OBS soak taken the camera, while the camera opened.
    if (!ready || this.disposed || this.activeObsSoakId !== null) return;
    // soakTimer is set only after the camera wait, so two starts can both be waiting. The later
    // one clears the earlier one's intervals here; overwriting their ids instead would leave them
    // ticking with no way to cancel them.
    this.clearSampler();
    const { clock, timers } = this.inputs;
    const startedAt = clock.wallNowMs();
    const first = this.controls.readLocalSnapshot();
    // Lag and camera loss are measured against this cursor. With a first tick of 1000 on the
    // monotonic clock the next sample is due at 2000, and one arriving at 2040 records a lag of 40
    // ms. The monotonic clock keeps wall clock changes out of that figure.
    this.cursor = { lastTickMs: clock.monotonicNowMs(), lastCameraReady: first.cameraReady };
    this.soakTimer = timers.setInterval(() => this.sampleOnce(), SOAK_SAMPLE_MS);
    this.clockTimer = timers.setInterval(() => this.update({ nowMs: clock.wallNowMs() }), SOAK_SAMPLE_MS);
    this.update({
      soak: newLocalSoak(targetMinutes, startedAt, first, this.readHeapMb()),
      nowMs: startedAt,
      localSoakRunning: true,
    });
  };

  /**
   * Measures the elapsed time afresh instead of keeping the last sample's. A soak started at
   * 10,000 and stopped at 72,400 reports 62,400 ms, including the part of a second since the last
   * tick.
   */
  readonly stopLocalSoak = (completed = false): void => {
    this.clearSampler();
    const soak = this.getSnapshot().soak;
    if (!soak) return;
    const nowMs = this.inputs.clock.wallNowMs();
    this.update({ soak: { ...soak, elapsedMs: nowMs - soak.startedAt, completed }, nowMs });
  };

  private sampleOnce(): void {
    const soak = this.getSnapshot().soak;
    if (!soak || !this.cursor) return;
    const { clock } = this.inputs;
    const wallNowMs = clock.wallNowMs();
    const monotonicNowMs = clock.monotonicNowMs();
    const snapshot = this.controls.readLocalSnapshot();
    const next = sampleLocalSoak(soak, this.cursor, {
      wallNowMs,
      monotonicNowMs,
      snapshot,
      heapMb: this.readHeapMb(),
    });
    // Assigned before the completion check, since clearSampler nulls the cursor and a later
    // assignment would bring it back after the soak had finished.
    this.cursor = next.cursor;
    if (next.record.completed) this.clearSampler();
    this.update({ soak: next.record, nowMs: wallNowMs });
  }

  private clearSampler(): void {
    const { timers } = this.inputs;
    // Either id may be null, as on the first start, so the timers handed in must accept null.
    timers.clearInterval(this.soakTimer);
    timers.clearInterval(this.clockTimer);
    this.soakTimer = null;
    this.clockTimer = null;
    this.cursor = null;
    if (!this.disposed) this.update({ localSoakRunning: false });
  }

  private readHeapMb(): number | null {
    const read = this.inputs.readHeapBytes;
    if (!read) return null;
    // The reader is handed in and may throw; a failed reading counts as no figure, and sampling
    // goes on.
    try {
      return heapMbOf(read());
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------------------
  // Local OBS Soak

  /** Whether an OBS soak may start now; the buttons draw the same answer. */
  canStartObsSoak(): boolean {
    return (
      !this.obsStartPending &&
      this.activeObsSoakId === null &&
      this.soakTimer === null &&
      !this.runningSuite &&
      this.runningFaultId === null
    );
  }

  readonly startObsSoak = async (targetMinutes: number): Promise<void> => {
    if (this.disposed || !isTarget(targetMinutes) || !this.canStartObsSoak()) return;
    this.obsStartPending = true;
    // Taken before the first await. After each await the start compares its own number with the
    // field to learn whether it is still current.
    const generation = ++this.obsStartGeneration;
    this.update({ obsStartPending: true });
    try {
      const ready = await this.cameraReady();
      // Nothing has been started on the host yet, so a stale start can simply leave.
      if (generation !== this.obsStartGeneration) return;
      const { clock } = this.inputs;
      if (!ready) {
        this.showObs({
          testId: 'failed',
          targetMinutes,
          startedAt: clock.wallNowMs(),
          status: 'error',
          metrics: null,
          error: CAMERA_NOT_OPENED,
        });
        return;
      }
      this.showObs({
        testId: 'starting',
        targetMinutes,
        startedAt: clock.wallNowMs(),
        status: 'starting',
        metrics: null,
      });
      let testId: string;
      try {
        testId = await this.controls.startLocalObsSoak(targetMinutes);
      } catch (error) {
        if (generation !== this.obsStartGeneration) return;
        this.activeObsSoakId = null;
        this.showObs({
          testId: 'failed',
          targetMinutes,
          startedAt: clock.wallNowMs(),
          status: 'error',
          metrics: null,
          error: messageOf(error) ?? OBS_SOAK_NOT_STARTED,
        });
        return;
      }
      if (generation !== this.obsStartGeneration) {
        // Nobody is left to stop it, and a running soak blocks paid calls on the host.
        this.stopQuietly(testId);
        return;
      }
      // Must come before showObs, which derives obsSoakHeld from this field; in the other order
      // the buttons would draw the soak as not held.
      this.activeObsSoakId = testId;
      this.showObs({ testId, targetMinutes, startedAt: clock.wallNowMs(), status: 'running', metrics: null });
    } finally {
      // Runs on every way out of the try block, early returns included. A current start clears
      // both the field and its drawn copy; after dispose only the field is reset, as a state write
      // would be dropped.
      if (generation === this.obsStartGeneration) {
        this.obsStartPending = false;
        this.update({ obsStartPending: false });
      } else if (this.disposed) {
        this.obsStartPending = false;
      }
    }
  };

  readonly stopObsSoak = async (): Promise<void> => {
    const held = this.activeObsSoakId;
    if (held === null) return;
    // Released before the await, so a second click finds nothing to stop and an ended event for
    // the same id is ignored by onEnded.
    this.activeObsSoakId = null;
    this.update({ obsSoakHeld: false });
    await this.controls.stopLocalObsSoak(held).catch(() => undefined);
    if (this.disposed) return;
    const shown = this.getSnapshot().obsSoak;
    // A new start may have replaced the record during the wait; the id check keeps "stopped" off a
    // record that belongs to another soak.
    if (shown?.testId === held) this.update({ obsSoak: { ...shown, status: 'stopped' } });
  };

  private onMetrics(metrics: OutputLocalSoakMetrics): void {
    const held = this.activeObsSoakId;
    // Drops metrics for a soak that is no longer held, such as a late message after a stop, as
    // well as an empty payload.
    if (this.disposed || held === null || metrics?.testId !== held) return;
    const shown = this.getSnapshot().obsSoak;
    if (shown?.testId === held) {
      this.update({ obsSoak: { ...shown, metrics, status: metrics.completed ? 'completed' : 'running' } });
    }
    // Completion releases the soak and tells the host to stop it. With the id already cleared, a
    // following ended event cannot turn "completed" into "stopped".
    if (metrics.completed) {
      this.activeObsSoakId = null;
      this.update({ obsSoakHeld: false });
      this.stopQuietly(held);
    }
  }

  private onEnded(testId: string): void {
    const held = this.activeObsSoakId;
    if (this.disposed || held === null || testId !== held) return;
    this.activeObsSoakId = null;
    this.update({ obsSoakHeld: false });
    this.stopQuietly(held);
    const shown = this.getSnapshot().obsSoak;
    if (shown?.testId === held && shown.status !== 'completed') {
      this.update({ obsSoak: { ...shown, status: 'stopped' } });
    }
  }

  private showObs(record: ObsSoakRecord): void {
    this.update({ obsSoak: record, obsSoakHeld: this.activeObsSoakId !== null });
  }

  /**
   * Sends the stop without waiting, which lets dispose use it in a synchronous cleanup. The try
   * covers a throw before a promise exists, and the inner catch covers a rejection.
   */
  private stopQuietly(testId: string): void {
    try {
      this.controls.stopLocalObsSoak(testId).catch(() => undefined);
    } catch {
      // The controller's stop never fails; a broken one must not break the caller.
    }
  }

  // -------------------------------------------------------------------------------------

  private async cameraReady(): Promise<boolean> {
    // Anything but a literal true counts as not ready, and a throw or rejection becomes false, so
    // both soak starts have one failure path.
    try {
      return (await this.controls.ensureCameraReady()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Runs work after a delay that dispose can cancel. The callback reads `id`, so the timers must
   * not fire it before setTimeout has returned.
   */
  private defer(delayMs: number, run: () => void): void {
    const id = this.inputs.timers.setTimeout(() => {
      this.deferrals.delete(id);
      if (!this.disposed) run();
    }, delayMs);
    this.deferrals.add(id);
  }

  private update(patch: Parameters<StudioStore<ReliabilityLabState>['update']>[0]): void {
    // The single gate for state writes: once the model is disposed, patches are dropped, so
    // callers need no check of their own before drawing.
    if (!this.disposed) this.store.update(patch);
  }
}

/**
 * Builds a suite result holding one failed scenario, shaped like a real one so the page can draw
 * it the same way.
 */
function failedSuite(startedAtMs: number, message: string): ReliabilitySuiteResult {
  const result = scenario('accelerated-suite', 'Accelerated suite', 0, [check('Suite run', false, message)]);
  const iso = (ms: number): string => {
    const date = new Date(ms);
    // toISOString throws a RangeError on an invalid date, so a NaN start time falls back to the
    // epoch and the failure report itself cannot fail.
    return Number.isFinite(date.getTime()) ? date.toISOString() : new Date(0).toISOString();
  };
  return {
    startedAt: iso(startedAtMs),
    finishedAt: iso(startedAtMs + 1),
    simulatedMinutes: 0,
    scenarios: [result],
    passed: 0,
    failed: 1,
  };
}
