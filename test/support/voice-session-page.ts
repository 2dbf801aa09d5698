/**
 * A fake Live Output page inside a voice session for voice lane tests: the session active as
 * one run on a fresh fake engine, the page's reports and the voice proof's frame observations
 * recorded, and the lane attached, joined and armed as a session start leaves a working one.
 */
import type { OutputSessionPayload } from '../../bridge/output-contract';
import type { OutputSessionContext } from '../../output/session-context';
import { fakeOutputPage } from './fake-output-page';
import { FakeMediaStreamTrack } from './fake-media';
import { FakeRtcEngine } from './fake-rtc-engine';
import { FakeVoiceSource } from './fake-voice-source';

/** The page with `session` active as run `generation` on a fresh engine. */
export function voiceSessionPage(session: OutputSessionPayload, generation: number) {
  const page = fakeOutputPage();
  const { context } = page;
  const engine = new FakeRtcEngine(page.time);
  context.generation = generation;
  context.activeSession = session;
  context.activeSessionId = session.sessionId;
  context.engine = engine;
  const reports: unknown[][] = [];
  context.ops.report = (...args: unknown[]) => void reports.push(args);
  const observed: unknown[][] = [];
  context.ops.media.observeVoicePreflightFrame = (...args: unknown[]) => void observed.push(args);
  return { page, engine, reports, observed };
}

/** A voice source factory for the lane under test, keeping every source it made, oldest first. */
export function recordedVoiceSources() {
  const created: FakeVoiceSource[] = [];
  const createSource = (): FakeVoiceSource => {
    const made = new FakeVoiceSource();
    created.push(made);
    return made;
  };
  return { created, createSource };
}

/** Attaches `source` with a live external track on a joined channel, publication armed. */
export function armVoiceLane(context: OutputSessionContext, source: FakeVoiceSource): void {
  context.phoneAudioSource = source;
  context.phoneAudioExternalTrack = new FakeMediaStreamTrack('audio').asTrack;
  context.rtcChannelJoined = true;
  context.phoneAudioPublicationArmed = true;
}
