/** The administrator's zero-credit test bench: suite, fault cards and the two soaks. */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Activity,
  ArrowLeft,
  Check,
  FlaskConical,
  Monitor,
  Play,
  ShieldCheck,
  Square,
  TriangleAlert,
  X,
  Zap,
} from 'lucide-react';
import type { VelquoraBridge } from '../../bridge/channels';
import { LOCAL_OBS_VISIBLE_GAP_MS } from '../../bridge/output-contract';
import { VELQUORA_BRIDGE_NAME } from '../../bridge/preload';
import { systemClock, systemTimers } from '../../bridge/time';
import { useStudioState } from '../screens/studio-view';
import type { ReliabilityLabPageProps } from './page-props';
import {
  initialLabState,
  ReliabilityLabModel,
  SOAK_TARGET_MINUTES,
  type ReliabilityLabState,
} from './reliability-lab-model';
import {
  formatElapsed,
  localSoakVerdict,
  obsSoakVerdict,
  type LabSnapshot,
  type Verdict,
} from './reliability-lab-rules';
import { RELIABILITY_FAULTS, type ReliabilityScenarioResult } from './reliability-scenarios';

/**
 * Narrowed to the two soak subscriptions, so the NO_EVENTS fallback below has to supply just these
 * two methods and not a whole bridge.
 */
type LabBridge = Pick<VelquoraBridge, 'onOutputLocalSoakMetrics' | 'onOutputLocalSoakEnded'>;

// The Studio page never starts without the bridge; a page shown without one (a screen
// fixture) simply hears no soak events.
const NO_EVENTS: LabBridge = {
  // Subscribing hands back an unsubscribe function. The fallback must do the same, since code that
  // cleans up a subscription calls whatever it was given; returning undefined directly would make
  // that cleanup throw.
  onOutputLocalSoakMetrics: () => () => undefined,
  onOutputLocalSoakEnded: () => () => undefined,
};

/**
 * Looks the bridge up on window under the name shared with the preload script. The cast is needed
 * because window has no declared property of that name. Only a null or undefined entry leads to
 * NO_EVENTS; an object that is present is returned without a check of its methods.
 */
function pageBridge(): LabBridge {
  return (window as unknown as Record<string, LabBridge | undefined>)[VELQUORA_BRIDGE_NAME] ?? NO_EVENTS;
}

/** Chromium's used-heap figure; other runtimes have none. */
function readHeapBytes(): unknown {
  // performance.memory is not part of the standard type, hence the cast. The optional chaining
  // turns a missing memory object into undefined instead of an exception, and the unknown result
  // obliges the caller to check for a number before calculating with it.
  return (performance as unknown as { memory?: { usedJSHeapSize?: unknown } }).memory?.usedJSHeapSize;
}

/**
 * Kept at module level so its identity is the same on every render. useSyncExternalStore
 * subscribes again whenever it is given a different subscribe function.
 */
const NO_SUBSCRIPTION = () => () => undefined;
/**
 * Holds the one placeholder state for as long as the module is loaded. useSyncExternalStore
 * compares snapshots by identity, so a getSnapshot that built a new object on each call would make
 * React render again without end.
 */
let initial: ReliabilityLabState | null = null;
/**
 * Builds the placeholder on the first call and returns the same object from then on, later
 * mountings included. Its time is therefore that of the first call, which matters only until the
 * page has its model and reads the live state from there.
 */
function initialState(): ReliabilityLabState {
  initial ??= initialLabState(systemClock.wallNowMs());
  return initial;
}

/**
 * Joins three sources: the model's own state, the camera snapshot from the props, and the
 * callbacks in those props. The first render has no model and draws the placeholder state; the
 * mounting effect then creates the model, and the next render switches to it.
 */
export default function ReliabilityLabPage(props: ReliabilityLabPageProps) {
  // Drawn again on every controller change, so the camera snapshot below is always fresh.
  useStudioState();
  // Stays null until the mounting effect has run. That is why the parts below accept a null model
  // and call it with optional chaining: a click in that short time does nothing instead of
  // throwing.
  const [model, setModel] = useState<ReliabilityLabModel | null>(null);
  // The model is created in an effect and not during render, so each creation is paired with a
  // dispose. A render that React throws away, or a mounting it repeats in development, then leaves
  // no running model behind.
  useEffect(() => {
    // The props passed here are those of the render that mounted the page. They would go stale,
    // because this effect does not run again; the setControls effect below replaces them after
    // later renders.
    const made = new ReliabilityLabModel({
      controls: props,
      bridge: pageBridge(),
      clock: systemClock,
      timers: systemTimers,
      readHeapBytes,
    });
    // setModel only schedules a render, so start() runs before the page has subscribed. Nothing is
    // lost by that, because the coming render reads the model's current snapshot as it subscribes.
    setModel(made);
    made.start();
    // The cleanup closes over the local variable and not the state value, so it disposes exactly
    // the model this effect made, even if the page goes away before the state was updated.
    return () => made.dispose();
    // One model per mounting; the functions it calls are refreshed below.
  }, []);
  // Has no dependency list on purpose: it runs after every render and hands the model the newest
  // callbacks. With an empty list the model would keep calling functions from an old render. After
  // the first render the model is still null and the call is skipped.
  useEffect(() => {
    model?.setControls(props);
  });
  // Both functions are passed on their own, detached from the model, so they must work without a
  // this value and keep the same identity between renders. They change from the placeholders to
  // the model's versions in the same render, so a subscription never belongs to one source and its
  // snapshot to another.
  const state = useSyncExternalStore(model?.subscribe ?? NO_SUBSCRIPTION, model?.getSnapshot ?? initialState);
  // Read during render and not stored, so it is as recent as the latest drawing. Ticks of the
  // model's state also cause a render and thereby refresh the preview age.
  const snapshot = props.readLocalSnapshot();
  return <Lab state={state} snapshot={snapshot} model={model} onBackToStudio={props.onBackToStudio} />;
}

/**
 * Draws the whole bench from its props and keeps no state of its own. All parts receive the same
 * state object, which is how they lock one another: a soak started in one card disables buttons in
 * others through the shared flags.
 */
function Lab({
  state,
  snapshot,
  model,
  onBackToStudio,
}: {
  /**
   * Readonly because the parts may only read it; changes go through calls on the model, which then
   * publishes a new snapshot.
   */
  readonly state: Readonly<ReliabilityLabState>;
  readonly snapshot: LabSnapshot;
  readonly model: ReliabilityLabModel | null;
  readonly onBackToStudio: () => void;
}) {
  return (
    <section className="vq-page vq-lab" aria-labelledby="vq-page-heading">
      <header className="vq-lab__header">
        <div>
          <p className="vq-usage__eyebrow">ADMIN · ZERO-CREDIT TESTING</p>
          <h1 id="vq-page-heading" className="vq-page__heading" tabIndex={-1}>
            Reliability Lab
          </h1>
          <p className="vq-usage__intro">
            Stress the exact Live Output and OBS continuity rules that prevent black flashes, visible cuts,
            catch-up bursts and unstable recovery without creating a paid Vidu session.
          </p>
        </div>
        <button type="button" className="vq-button vq-button--secondary" onClick={onBackToStudio}>
          <ArrowLeft className="vq-icon" aria-hidden="true" /> Back to Studio
        </button>
      </header>

      <div className="vq-lab__safety">
        <ShieldCheck className="vq-icon" aria-hidden="true" />
        <div>
          <p className="vq-lab__safety-title">No provider session is created here</p>
          <p>
            Accelerated tests exercise production output policies. Local soak tests only observe the existing
            camera path and desktop runtime; neither starts a paid live session.
          </p>
        </div>
      </div>

      <ObsSoakPanel state={state} snapshot={snapshot} model={model} />

      <div className="vq-lab__pair">
        <SuiteCard state={state} model={model} />
        <LocalSoakCard state={state} snapshot={snapshot} model={model} />
      </div>

      <FaultLab state={state} model={model} />
      <LiveStatus snapshot={snapshot} />
      <LocalSoakReport state={state} />
      <ScenarioList state={state} />
    </section>
  );
}

/**
 * The props shared by the parts that can start something. Parts that only show results take the
 * state or the snapshot alone.
 */
interface PartProps {
  readonly state: Readonly<ReliabilityLabState>;
  readonly model: ReliabilityLabModel | null;
}

function Eyebrow({ children }: { readonly children: ReactNode }) {
  return <p className="vq-lab__eyebrow">{children}</p>;
}

function Tile({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="vq-lab__tile">
      <p className="vq-lab__tile-label">{label}</p>
      <p className="vq-lab__tile-value">{value}</p>
    </div>
  );
}

/**
 * Adds the verdict as a modifier class: base 'vq-lab__fault' with 'fail' gives 'vq-lab__fault
 * vq-lab--fail'. A null verdict leaves the base untouched, which is the neutral look before there
 * is a result. The stylesheet has to know a modifier for each verdict value.
 */
function verdictClass(base: string, verdict: Verdict | null): string {
  return verdict ? `${base} vq-lab--${verdict}` : base;
}

function minutesLabel(minutes: number): string {
  return `${minutes} min`;
}

/**
 * Callers write a condition in front of each id, so a hint that is not shown arrives as false and
 * is dropped. Two shown hints become 'first second', the space-separated form aria-describedby
 * expects. With none left the result is undefined, so React omits the attribute instead of writing
 * an empty one.
 */
function describedBy(...ids: (string | false)[]): string | undefined {
  const kept = ids.filter((id): id is string => id !== false);
  return kept.length > 0 ? kept.join(' ') : undefined;
}

/**
 * Start buttons, measured tiles and closing verdict of the OBS soak. The lock flags decide which
 * buttons can be used, while the record decides what is reported, so the last result can stay on
 * view after the soak has let go of the output.
 */
function ObsSoakPanel({ state, snapshot, model }: PartProps & { readonly snapshot: LabSnapshot }) {
  const record = state.obsSoak;
  const verdict = obsSoakVerdict(record);
  // Null both without a record and with a record that has no measurement yet. The tiles below
  // treat the two alike.
  const metrics = record?.metrics ?? null;
  const idle = snapshot.liveState === 'idle';
  // Any one of these blocks a start: a start still under way, a soak that holds the output, a
  // local soak, or a live session that is not idle. A camera that is not ready is deliberately
  // absent from the list and only brings up a hint, as starting a soak opens the camera.
  const disabled = state.obsStartPending || state.obsSoakHeld || state.localSoakRunning || !idle;
  // These conditions must match the ones that render the two hint paragraphs below. Otherwise the
  // buttons would refer to an id that is not on the page.
  const hints = describedBy(!snapshot.cameraReady && 'vq-lab-obs-camera', !idle && 'vq-lab-obs-live');
  // Measured time wins as soon as there is any. Before that the wall clock fills in: started at
  // 10,000 and now 12,500 gives 2,500 ms. If the state's clock is still behind the start, say
  // 9,800, the result is held at 0 instead of going negative. Without a record both terms are
  // nowMs, which also gives 0.
  const elapsedMs = metrics
    ? metrics.elapsedMs
    : Math.max(0, state.nowMs - (record?.startedAt ?? state.nowMs));
  // Tiles that count things show 0 before the first measurement, while rates and durations show a
  // dash, because a zero there would read as a real reading. A record in error shows its notice
  // instead of the tiles. In the completed summary everything except 'pass', a null verdict
  // included, is drawn as a failure. The aria-live wrapper stays mounted while empty, since screen
  // readers announce text inserted into an existing region more dependably than a region that
  // appears together with its text.
  return (
    <section className={verdictClass('vq-panel vq-lab__obs', verdict)} aria-labelledby="vq-lab-obs-title">
      <div className="vq-lab__title-row">
        <Monitor className="vq-icon" aria-hidden="true" />
        <div>
          <Eyebrow>REAL OUTPUT WINDOW · ZERO CREDITS</Eyebrow>
          <h2 id="vq-lab-obs-title" className="vq-lab__title">
            Local OBS Soak
          </h2>
        </div>
      </div>
      <p className="vq-lab__text">
        Feeds the selected PC/Tandrix camera through the actual persistent Live Output window so OBS can
        capture the same native surface used in a real call, without creating a provider session.
      </p>
      <div className="vq-lab__actions">
        {SOAK_TARGET_MINUTES.map((minutes) => (
          <button
            key={minutes}
            type="button"
            className="vq-button vq-button--primary"
            disabled={disabled}
            aria-describedby={hints}
            onClick={() => void model?.startObsSoak(minutes)}
          >
            <Play className="vq-icon" aria-hidden="true" />
            {minutesLabel(minutes)}
          </button>
        ))}
        {state.obsSoakHeld && (
          <button
            type="button"
            className="vq-button vq-lab__danger"
            onClick={() => void model?.stopObsSoak()}
          >
            <Square className="vq-icon" aria-hidden="true" /> Stop OBS soak
          </button>
        )}
      </div>
      {!snapshot.cameraReady && (
        <p id="vq-lab-obs-camera" className="vq-lab__hint">
          Opening the last PC camera or reconnecting Tandrix automatically when a soak starts.
        </p>
      )}
      {!idle && (
        <p id="vq-lab-obs-live" className="vq-lab__hint">
          End the paid/live session before starting Local OBS Soak.
        </p>
      )}
      {record?.error !== undefined && (
        <div className="vq-notice vq-notice--error" role="alert">
          <p className="vq-notice__title">COULD NOT START</p>
          <p>{record.error}</p>
        </div>
      )}
      {record && record.status !== 'error' && (
        <div className="vq-lab__tiles" aria-busy={record.status === 'starting'}>
          <Tile label="Elapsed" value={formatElapsed(elapsedMs)} />
          <Tile label="Output FPS" value={metrics ? metrics.currentFps.toFixed(1) : '—'} />
          <Tile
            label={`Visible gaps ≥${LOCAL_OBS_VISIBLE_GAP_MS}ms`}
            value={String(metrics?.visibleGapCount ?? 0)}
          />
          <Tile label="Longest gap" value={metrics ? `${Math.round(metrics.longestFrameGapMs)} ms` : '—'} />
          <Tile label="Blank surface samples" value={String(metrics?.blankSurfaceSamples ?? 0)} />
          <Tile
            label="Dropped frames"
            value={
              metrics?.droppedFramePercent === null || metrics?.droppedFramePercent === undefined
                ? '—'
                : `${metrics.droppedFramePercent.toFixed(2)}%`
            }
          />
          <Tile label="Renderer reloads" value={String(metrics?.rendererReloads ?? 0)} />
          <Tile label="Presented frames" value={(metrics?.presentedFrames ?? 0).toLocaleString()} />
        </div>
      )}
      <div aria-live="polite">
        {record?.status === 'completed' && (
          <div className={verdictClass('vq-lab__summary', verdict === 'pass' ? 'pass' : 'fail')}>
            {verdict === 'pass' ? (
              <Check className="vq-icon" aria-hidden="true" />
            ) : (
              <X className="vq-icon" aria-hidden="true" />
            )}
            <div>
              <p className="vq-lab__summary-title">
                {verdict === 'pass'
                  ? 'Local OBS soak passed'
                  : 'Local OBS soak found visible continuity problems'}
              </p>
              <p>Native Output window stayed under direct measurement for the requested duration.</p>
            </div>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Starts the accelerated suite and sums up its result; the scenarios one by one are drawn by
 * ScenarioList from the same state.suite. The summary depends on that value alone, so a result
 * still in the state remains visible while the button says it is running.
 */
function SuiteCard({ state, model }: PartProps) {
  const suite = state.suite;
  // A single failed scenario turns the whole summary red: with 7 passed and 1 failed the text
  // reads 7/8 and the look is 'fail'. Without a suite the value is false, but the summary is not
  // drawn then.
  const passed = suite ? suite.failed === 0 : false;
  return (
    <section className="vq-panel vq-lab__card" aria-labelledby="vq-lab-suite-title">
      <div className="vq-lab__title-row">
        <FlaskConical className="vq-icon" aria-hidden="true" />
        <div>
          <Eyebrow>ACCELERATED</Eyebrow>
          <h2 id="vq-lab-suite-title" className="vq-lab__title">
            Simulate 2-hour output continuity
          </h2>
        </div>
      </div>
      <p className="vq-lab__text">
        Runs segment rollover, renderer recovery, OBS frame pacing, held-frame handoff and deeper continuity
        checks in seconds.
      </p>
      <div className="vq-lab__actions">
        <button
          type="button"
          className="vq-button vq-button--primary"
          disabled={state.runningSuite}
          aria-busy={state.runningSuite}
          onClick={() => model?.runSuite()}
        >
          <Play className="vq-icon" aria-hidden="true" />
          {state.runningSuite ? 'Running…' : 'Run accelerated suite'}
        </button>
      </div>
      <div aria-live="polite">
        {suite && (
          <div className={verdictClass('vq-lab__summary', passed ? 'pass' : 'fail')}>
            {passed ? (
              <Check className="vq-icon" aria-hidden="true" />
            ) : (
              <X className="vq-icon" aria-hidden="true" />
            )}
            <div>
              <p className="vq-lab__summary-title">
                {`${suite.passed}/${suite.scenarios.length} scenarios passed`}
              </p>
              <p>{`${suite.simulatedMinutes} simulated minutes · no Vidu credits used`}</p>
            </div>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Counterpart of the OBS panel for the preview soak. This card only starts and stops it; the
 * figures appear further down in LocalSoakReport, so they keep their place on the page when the
 * buttons change.
 */
function LocalSoakCard({ state, snapshot, model }: PartProps & { readonly snapshot: LabSnapshot }) {
  const idle = snapshot.liveState === 'idle';
  // The two soaks exclude each other, and neither may start beside a live session. As in the OBS
  // panel, a camera that is not ready does not block the button but is explained by a hint.
  const disabled = state.localSoakRunning || state.obsSoakHeld || !idle;
  // The ids differ from those of the OBS panel because both panels are on the page together and
  // can show their hints at the same time; a shared id would be ambiguous.
  const hints = describedBy(!snapshot.cameraReady && 'vq-lab-local-camera', !idle && 'vq-lab-local-live');
  return (
    <section className="vq-panel vq-lab__card" aria-labelledby="vq-lab-local-title">
      <div className="vq-lab__title-row">
        <Activity className="vq-icon" aria-hidden="true" />
        <div>
          <Eyebrow>LOCAL SOAK</Eyebrow>
          <h2 id="vq-lab-local-title" className="vq-lab__title">
            Keep the preview alive
          </h2>
        </div>
      </div>
      <p className="vq-lab__text">
        Measures camera continuity, frame heartbeat, event-loop stalls and renderer heap without starting Run
        Call.
      </p>
      <div className="vq-lab__actions">
        {SOAK_TARGET_MINUTES.map((minutes) => (
          <button
            key={minutes}
            type="button"
            className="vq-button vq-button--secondary"
            disabled={disabled}
            aria-describedby={hints}
            onClick={() => void model?.startLocalSoak(minutes)}
          >
            {minutesLabel(minutes)}
          </button>
        ))}
        {state.localSoakRunning && (
          <button
            type="button"
            className="vq-button vq-lab__danger"
            onClick={() => model?.stopLocalSoak(false)}
          >
            <Square className="vq-icon" aria-hidden="true" /> Stop
          </button>
        )}
      </div>
      {!snapshot.cameraReady && (
        <p id="vq-lab-local-camera" className="vq-lab__hint">
          The last camera opens automatically when this soak starts.
        </p>
      )}
      {!idle && (
        <p id="vq-lab-local-live" className="vq-lab__hint">
          End the paid/live session before starting a zero-credit soak.
        </p>
      )}
    </section>
  );
}

/**
 * One card for each entry of RELIABILITY_FAULTS. Results are looked up by fault id, so every card
 * keeps its own outcome while the others are run.
 */
function FaultLab({ state, model }: PartProps) {
  // Shared by all cards, so one injection at a time is possible and none can start during the
  // suite or a soak. The card being run is disabled by the same flag and is told apart only by its
  // label.
  const busy =
    state.runningFaultId !== null || state.runningSuite || state.localSoakRunning || state.obsSoakHeld;
  return (
    <section className="vq-panel vq-lab__faults" aria-labelledby="vq-lab-faults-title">
      <div className="vq-lab__title-row">
        <TriangleAlert className="vq-icon" aria-hidden="true" />
        <div>
          <Eyebrow>FAULT INJECTION</Eyebrow>
          <h2 id="vq-lab-faults-title" className="vq-lab__title">
            Break one recovery layer at a time
          </h2>
        </div>
      </div>
      <p className="vq-lab__text">
        These injections target what OBS actually sees: frame pacing, frozen-frame recovery and renderer
        continuity. They do not disturb the real Windows session or create a provider session.
      </p>
      <ul className="vq-lab__fault-list">
        {RELIABILITY_FAULTS.map((fault) => {
          // The explicit undefined matters: a fault that has not been run has no entry, and the
          // checks below depend on that to show the untouched card.
          const result: ReliabilityScenarioResult | undefined = state.faultResults[fault.id];
          const running = state.runningFaultId === fault.id;
          // Feeds the fraction after the verdict word: 3 passing checks of 4 read '3/4'. The word
          // itself comes from result.status and not from this count. The 0 for a missing result is
          // never displayed.
          const passedChecks = result ? result.checks.filter((item) => item.status === 'pass').length : 0;
          // Only the first failing check in list order is explained on the card. Further failures
          // show up just as a lower count, so the order of the checks decides which detail is read
          // first.
          const failing = result?.checks.find((item) => item.status === 'fail');
          // Three outcomes: null for a fault not yet run, which keeps the neutral card, otherwise
          // 'pass' or 'fail'.
          const look = result ? (result.status === 'pass' ? 'pass' : 'fail') : null;
          return (
            <li key={fault.id} className={verdictClass('vq-lab__fault', look)}>
              <div className="vq-lab__title-row">
                {!result ? (
                  <Zap className="vq-icon" aria-hidden="true" />
                ) : result.status === 'pass' ? (
                  <Check className="vq-icon" aria-hidden="true" />
                ) : (
                  <X className="vq-icon" aria-hidden="true" />
                )}
                <h3 className="vq-lab__fault-title">{fault.title}</h3>
              </div>
              <p className="vq-lab__text">{fault.description}</p>
              <p className="vq-lab__expected">
                <span className="vq-lab__tile-label">Expected</span> {fault.expected}
              </p>
              <button
                type="button"
                className="vq-button vq-button--secondary"
                disabled={busy}
                aria-busy={running}
                onClick={() => model?.runFault(fault.id)}
              >
                <Zap className="vq-icon" aria-hidden="true" />
                {running ? 'Injecting…' : result ? 'Run again' : 'Inject fault'}
              </button>
              <div aria-live="polite">
                {result && (
                  <p className="vq-lab__fault-result">
                    <strong>{`${result.status === 'pass' ? 'PASS' : 'FAIL'} · ${passedChecks}/${result.checks.length}`}</strong>{' '}
                    {failing ? failing.detail : 'Recovery policy behaved as expected.'}
                  </p>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Shows the snapshot taken for this render, independent of any soak. Source and phone connection
 * are separate values, so the phone can be the chosen source while it is not connected. Every
 * source other than 'phone' is labelled as the Windows camera.
 */
function LiveStatus({ snapshot }: { readonly snapshot: LabSnapshot }) {
  // Null means there is no age to show and becomes a dash. It is compared with null explicitly, so
  // an age of 0 still reads '0 ms'.
  const age = snapshot.previewFrameAgeMs;
  return (
    <dl className="vq-lab__status" aria-label="Live camera status">
      <div>
        <dt>Camera</dt>
        <dd>{snapshot.cameraReady ? 'READY' : 'NOT READY'}</dd>
      </div>
      <div>
        <dt>Source</dt>
        <dd>{snapshot.cameraSource === 'phone' ? 'TANDRIX IPHONE' : 'WINDOWS CAMERA'}</dd>
      </div>
      <div>
        <dt>Phone</dt>
        <dd>{snapshot.phoneConnected ? 'CONNECTED' : '—'}</dd>
      </div>
      <div>
        <dt>Preview age</dt>
        <dd>{age === null ? '—' : `${Math.round(age)} ms`}</dd>
      </div>
    </dl>
  );
}

/**
 * Figures of the latest local soak held in the state, with the panel coloured by localSoakVerdict.
 */
function LocalSoakReport({ state }: { readonly state: Readonly<ReliabilityLabState> }) {
  const soak = state.soak;
  if (!soak) return null;
  // A completed soak shows its stored time, so the clock stands still. Before that the larger
  // value wins: with 60,000 ms recorded and 61,200 ms since the start it shows 61,200, which lets
  // the clock move between samples. If the state's clock lags at 59,000, the recorded 60,000 is
  // kept and the display does not step back.
  const clockMs = soak.completed ? soak.elapsedMs : Math.max(soak.elapsedMs, state.nowMs - soak.startedAt);
  // Maxima that may never have been measured are null and get their own text. The heap says
  // 'Unavailable' because some runtimes offer no heap figure at all, as readHeapBytes shows; a 0
  // would look like a very good result.
  return (
    <section
      className={verdictClass('vq-panel vq-lab__report', localSoakVerdict(soak))}
      aria-labelledby="vq-lab-report-title"
    >
      <div className="vq-lab__report-head">
        <div>
          <Eyebrow>LOCAL SOAK</Eyebrow>
          <h2 id="vq-lab-report-title" className="vq-lab__title">
            {`${soak.targetMinutes}-minute preview test`}
          </h2>
        </div>
        <p className="vq-lab__clock">{formatElapsed(clockMs)}</p>
      </div>
      <div className="vq-lab__tiles">
        <Tile label="Samples" value={soak.samples.toLocaleString()} />
        <Tile label="Camera interruptions" value={String(soak.cameraInterruptions)} />
        <Tile label="Stale-frame samples" value={String(soak.staleFrameSamples)} />
        <Tile
          label="Worst preview age"
          value={soak.maxPreviewFrameAgeMs === null ? '—' : `${Math.round(soak.maxPreviewFrameAgeMs)} ms`}
        />
        <Tile label="Worst event-loop lag" value={`${Math.round(soak.maxEventLoopLagMs)} ms`} />
        <Tile
          label="Peak renderer heap"
          value={soak.maxHeapMb === null ? 'Unavailable' : `${soak.maxHeapMb.toFixed(1)} MB`}
        />
      </div>
    </section>
  );
}

/**
 * The detailed counterpart of the SuiteCard summary. It lists every check of every scenario,
 * passing ones too, whereas a fault card explains only its first failure.
 */
function ScenarioList({ state }: { readonly state: Readonly<ReliabilityLabState> }) {
  const suite = state.suite;
  if (!suite) return null;
  // The keys join id or name with the position, so two scenarios with the same id, or two checks
  // with the same name, still get distinct keys.
  return (
    <section className="vq-lab__scenarios" aria-label="Scenario results">
      {suite.scenarios.map((result, index) => (
        <article
          key={`${result.id}-${index}`}
          className={verdictClass('vq-panel vq-lab__scenario', result.status)}
        >
          <div className="vq-lab__title-row">
            {result.status === 'pass' ? (
              <Check className="vq-icon" aria-hidden="true" />
            ) : (
              <X className="vq-icon" aria-hidden="true" />
            )}
            <div>
              <Eyebrow>{`${result.simulatedMinutes} simulated min`}</Eyebrow>
              <h3 className="vq-lab__fault-title">{result.title}</h3>
            </div>
          </div>
          <ul className="vq-lab__checks">
            {result.checks.map((item, checkIndex) => (
              <li key={`${item.name}-${checkIndex}`}>
                <strong className={item.status === 'pass' ? 'vq-positive' : 'vq-negative'}>
                  {item.status === 'pass' ? 'PASS' : 'FAIL'}
                </strong>{' '}
                <span className="vq-lab__check-name">{item.name}</span>{' '}
                <span className="vq-lab__check-detail">{item.detail}</span>
              </li>
            ))}
          </ul>
        </article>
      ))}
    </section>
  );
}
