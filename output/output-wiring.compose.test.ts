/*
 * Runs the output window with its real operations composed over a fake page, so events emitted on
 * the fake bridge travel through the mounted handlers into the session and voice code and come out
 * as bridge calls and context fields. Each mounting test registers its host answers first, because
 * mounting asks for the current session straight away, and flushes microtasks before it looks at
 * results. The voice tests put a session into the context by hand instead of starting one. The
 * last group checks the overlay's pure functions without a page.
 */
import { describe, expect, it } from 'vitest';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { flushMicrotasks } from '../test/support/fake-time';
import { FakeMediaStreamTrack } from '../test/support/fake-media';
import {
  microphoneVoiceSession,
  outputSession,
  phoneVoiceSession,
  SESSION_ID,
} from '../test/support/output-fixtures';
import { composeOutputOperations, mountOutputWindow, type OutputPageEvents } from './output-wiring';
import {
  OVERLAY_CONNECTING_DETAIL,
  OVERLAY_IDLE_DETAIL,
  OVERLAY_OTHER_DETAIL,
  OVERLAY_PREPARING_TITLE,
  OVERLAY_PUBLISHING_DETAIL,
  OVERLAY_UNAVAILABLE_TITLE,
  outputOverlayShown,
  outputOverlayText,
} from './output-overlay';
import type { OutputViewFields } from './session-context';

/**
 * Subscribing hands back an unsubscriber that does nothing, and no page event ever fires, so what
 * happens in these tests comes from the bridge, direct calls or the fake clock.
 */
const quietPage: OutputPageEvents = { on: () => () => {}, isVisible: () => true };

/** A page with every concern on hand composed, as the entry module makes it. */
function composedPage() {
  const page = fakeOutputPage();
  page.drawView();
  composeOutputOperations(page.context);
  // Answers for the release calls shared by the tests; each test adds its own answer for the
  // current session before mounting.
  page.bridge
    .answer('subscribeStudioCamera', true)
    .answer('unsubscribeStudioCamera', true)
    .answer('unsubscribePhoneCamera', true)
    .answer('unsubscribePhoneCameraAudio', true)
    .answer('clearCurrentOutputSession', true);
  return page;
}

describe('the composed window', () => {
  it('starts one session once when both the event and the current-session answer deliver it', async () => {
    const page = composedPage();
    page.bridge.answer('getCurrentOutputSession', outputSession());
    const unmount = mountOutputWindow(page.context, { page: quietPage, warmRtcSdk: () => {} });
    // Emitted before the microtask flush, so the answered request and the event are both under way
    // with the same session id.
    page.bridge.emit('output:session', outputSession());
    await flushMicrotasks();
    // Each start raises the generation once.
    expect(page.context.generation).toBe(1);
    // The start may still be in progress after one flush, so the id is accepted from either field.
    expect(page.context.startingSessionId ?? page.context.activeSessionId).toBe(SESSION_ID);

    unmount();
    await flushMicrotasks();
    // Exact equality also proves that unmounting and the stop it triggers clear the host's session
    // once between them, not twice.
    expect(page.bridge.callsOf('clearCurrentOutputSession')).toEqual([[SESSION_ID]]);
    expect(page.context.activeSessionId).toBeNull();
  });

  it('answers a host stop that finds no session', async () => {
    const page = composedPage();
    page.bridge.answer('getCurrentOutputSession', null);
    mountOutputWindow(page.context, { page: quietPage, warmRtcSdk: () => {} });
    const requestId = '7d1e2f3a-4b5c-4d6e-8f7a-9b0c1d2e3f4a';
    page.bridge.emit('output:stop', { requestId, sessionId: SESSION_ID, preserveLastFrame: false });
    await flushMicrotasks();
    // The reply carries the request id, not the session id, and it is due even though no session
    // is active, so the host is not left waiting for its stop.
    expect(page.bridge.callsOf('acknowledgeOutputStopped')).toEqual([[requestId]]);
  });
});

describe('the composed voice lane', () => {
  it('plays phone voice through a source the page makes, and a phone state with voice off mutes it', async () => {
    const page = composedPage();
    page.bridge
      .answer('getCurrentOutputSession', null)
      .answer('getPhoneCameraState', { status: 'connected', message: '', voiceMode: 'american' })
      .answer('subscribePhoneCameraAudio', true);
    mountOutputWindow(page.context, { page: quietPage, warmRtcSdk: () => {} });
    const session = phoneVoiceSession({ phoneAudioAllowed: true });
    // Session and id are set together, and the current generation is passed below, so the lane is
    // prepared for a session that counts as current.
    page.context.activeSession = session;
    page.context.activeSessionId = session.sessionId;
    await page.context.ops.media.preparePhoneAudioInput(session, page.context.generation);
    const [source] = page.voiceSources;
    expect(page.voiceSources).toHaveLength(1);
    expect(page.context.phoneAudioSource).toBe(source);
    expect(page.bridge.callsOf('subscribePhoneCameraAudio')).toHaveLength(1);

    // Set to true by hand so that the false expected below can only come from the state event.
    page.context.phoneAudioDesiredPublished = true;
    // The phone stays 'connected' and only the voice mode moves from 'american' to 'off', so the
    // mute is caused by the mode and not by a lost phone.
    page.bridge.emit('phone-camera:state', { status: 'connected', message: '', voiceMode: 'off' });
    await flushMicrotasks();
    expect(source!.calls).toContain('reset');
    expect(page.context.phoneAudioDesiredPublished).toBe(false);
    expect(page.context.phoneAudioRecovering).toBe(true);
  });
});

describe('the composed Windows voice lane', () => {
  it('plays converted frames from the host, and a runtime error brings the lane back in place', async () => {
    const page = composedPage();
    const { context, bridge, time } = page;
    // The lane is expected to come up with microphone access granted although the virtual
    // microphone driver is reported missing.
    bridge
      .answer('getCurrentOutputSession', null)
      .answer('startLocalVoice', true)
      .answer('stopLocalVoice', true)
      .answer('getVirtualMicDriverCapability', { reason: 'missing' })
      .answer('getMicrophoneAccessStatus', 'granted');
    mountOutputWindow(context, { page: quietPage, warmRtcSdk: () => {} });
    const session = microphoneVoiceSession();
    context.activeSession = session;
    context.activeSessionId = session.sessionId;
    await context.ops.media.prepareWindowsLocalVoice(session, context.generation);
    const [source] = page.voiceSources;
    expect(context.phoneAudioSource).toBe(source);
    // These four fields put the lane in a joined, armed state without a real channel join, so the
    // first converted frame can turn publication on.
    context.engine = page.createEngine();
    context.phoneAudioExternalTrack = new FakeMediaStreamTrack('audio').asTrack;
    context.rtcChannelJoined = true;
    context.phoneAudioPublicationArmed = true;

    page.localVoiceCapture.graph.captureNode.captureFrames(1);
    const sent = bridge.ipc.sent.filter((entry) => entry.channel === 'local-voice:pcm');
    expect(sent).toHaveLength(1);
    // Echoes the sequence of the frame just sent, as a converted reply to it. The sizes agree: 960
    // samples at 48000 Hz last 20 ms, and at two bytes per 16-bit sample they fill 1920 bytes.
    bridge.emit('local-voice:pcm', {
      sequence: (sent[0]?.args[0] as { sequence: number }).sequence,
      sampleRate: 48000,
      sampleCount: 960,
      receivedAtMs: time.wallNowMs(),
      processingMs: 3,
      pcm16: new Uint8Array(1920).fill(5),
    });
    await flushMicrotasks();
    expect(source!.played).toEqual([1]);
    expect(context.phoneAudioDesiredPublished).toBe(true);

    bridge.emit(
      'local-voice:error',
      'Local voice engine stopped unexpectedly. Audio was muted; video remains live.',
    );
    await flushMicrotasks();
    expect(context.phoneAudioDesiredPublished).toBe(false);
    expect(context.windowsLocalVoiceAwaitingFreshPcm).toBe(true);
    // Recovery runs on a timer, so flushing microtasks is not enough; the fake clock has to move
    // until the stage reports the restarted lane.
    await time.advanceUntil(
      () => context.outputStage === 'windows-local-voice-recovered-waiting-for-fresh-pcm',
      2000,
      50,
    );
    // The first start comes from preparing the lane and the second from recovery, with the same
    // profile. Capture gets a second graph, while the playback source stays the same object, which
    // is what makes the recovery in place.
    expect(bridge.callsOf('startLocalVoice')).toEqual([['sara'], ['sara']]);
    expect(page.localVoiceCapture.graphs).toHaveLength(2);
    expect(context.phoneAudioSource).toBe(source);
  });
});

describe('the preparing overlay', () => {
  const startup = {
    stage: 'checking-media' as const,
    title: 'CHECKING CAMERA',
    detail: 'Checking the camera.',
  };
  // Each row names only the fields that matter; the test body spreads them over an idle status
  // with no startup status. Rows with a startup status show where its title survives and where its
  // detail is dropped.
  it.each<[Partial<OutputViewFields>, string, string]>([
    [{ status: 'idle' }, OVERLAY_PREPARING_TITLE, OVERLAY_IDLE_DETAIL],
    [{ status: 'idle', startupStatus: startup }, startup.title, startup.detail],
    [{ status: 'connecting' }, OVERLAY_PREPARING_TITLE, OVERLAY_CONNECTING_DETAIL],
    [{ status: 'connecting', startupStatus: startup }, startup.title, OVERLAY_CONNECTING_DETAIL],
    [{ status: 'publishing' }, OVERLAY_PREPARING_TITLE, OVERLAY_PUBLISHING_DETAIL],
    [{ status: 'receiving' }, OVERLAY_PREPARING_TITLE, OVERLAY_OTHER_DETAIL],
    [{ status: 'error' }, OVERLAY_UNAVAILABLE_TITLE, OVERLAY_OTHER_DETAIL],
    [{ status: 'error', startupStatus: startup }, OVERLAY_UNAVAILABLE_TITLE, OVERLAY_OTHER_DETAIL],
  ])('%o reads %s / %s', (fields, title, detail) => {
    expect(outputOverlayText({ status: 'idle', startupStatus: null, ...fields })).toEqual({ title, detail });
  });

  it('shows only while neither processed video nor a held frame is on screen', () => {
    // Either flag alone is enough to hide the overlay, so a held frame stays uncovered even when
    // no processed video is present.
    expect(outputOverlayShown({ hasProcessedVideo: false, hasFrozenFrame: false })).toBe(true);
    expect(outputOverlayShown({ hasProcessedVideo: true, hasFrozenFrame: false })).toBe(false);
    expect(outputOverlayShown({ hasProcessedVideo: false, hasFrozenFrame: true })).toBe(false);
  });
});
