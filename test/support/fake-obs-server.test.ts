/**
 * The OBS stand-in is held to the protocol by the client most OBS tools use: if that client
 * connects, identifies and reads answers as it does against OBS, the stand-in's tests of
 * Velquora's own client mean something.
 */
import OBSWebSocket, { OBSWebSocketError } from 'obs-websocket-js/json';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeObsServer, fakeObsItem, OBS_CLOSE, OBS_STATUS } from './fake-obs-server';

let server: FakeObsServer | null = null;
/**
 * Clients are added here before they connect, so one whose connection is refused is still
 * disconnected after the test.
 */
const clients: OBSWebSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so no client is carried
  // into the next test. Clients leave before the server stops.
  for (const client of clients.splice(0)) await client.disconnect();
  await server?.stop();
  // Resetting to null matters to `closeAfter`, which reuses a server it finds here and would
  // otherwise pick up a stopped one.
  server = null;
});

async function start(password?: string): Promise<FakeObsServer> {
  server = await FakeObsServer.start({ password });
  return server;
}

function client(): OBSWebSocket {
  const obs = new OBSWebSocket();
  clients.push(obs);
  return obs;
}

describe('the OBS stand-in, as a widely used OBS client sees it', () => {
  it.each([
    ['without a password', undefined],
    ['with a password', 'supersecretpassword'],
    ['with a non-ASCII password', 'pässwörd-密码'],
  ])('identifies a client %s and answers its requests in OBS shape', async (_name, password) => {
    const obs = await start(password);
    // The model is read when a request arrives, so a scene filled in after the server started is
    // served without a restart.
    obs.model.scenes.Scene = [
      fakeObsItem({ sceneItemId: 7, sourceName: 'Camera', inputKind: 'dshow_input' }),
    ];
    const peer = client();
    // The result joins two server messages: `rpcVersion` comes from Hello and
    // `negotiatedRpcVersion` from the reply to Identify, so matching both shows that the whole
    // handshake ran.
    const identified = await peer.connect(`ws://127.0.0.1:${obs.port}`, password, { rpcVersion: 1 });
    expect(identified).toMatchObject({ negotiatedRpcVersion: 1, rpcVersion: 1 });
    expect(obs.connections[0]).toMatchObject({ offered: ['obswebsocket.json'], identified: true });

    // `toEqual` allows no extra fields: the frame rate is fixed in the handler and the four sizes
    // come from the default model.
    expect(await peer.call('GetVideoSettings')).toEqual({
      fpsNumerator: 30,
      fpsDenominator: 1,
      baseWidth: 1920,
      baseHeight: 1080,
      outputWidth: 1920,
      outputHeight: 1080,
    });
    // The item was given no index. The server derives 0 from its place at the bottom of the
    // scene's array.
    const list = await peer.call('GetSceneItemList', { sceneName: 'Scene' });
    expect(list.sceneItems).toEqual([
      expect.objectContaining({
        sceneItemId: 7,
        sceneItemIndex: 0,
        sourceName: 'Camera',
        inputKind: 'dshow_input',
      }),
    ]);
    // Starting the camera answers without data, so the status request that follows is what proves
    // the model changed.
    await peer.call('StartVirtualCam');
    expect(await peer.call('GetVirtualCamStatus')).toEqual({ outputActive: true });
  });

  it('closes with 4009 on a wrong password, which the client reports as such', async () => {
    const obs = await start('right');
    // The rejection is turned into a value to inspect. Had `connect` succeeded, its result would
    // carry no `code` and the match below would fail.
    const failure = await client()
      .connect(`ws://127.0.0.1:${obs.port}`, 'wrong', { rpcVersion: 1 })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: OBS_CLOSE.authenticationFailed });
    // The client can learn of the refusal before the server's own close event fires, and until
    // then `closes()` would hold null for this connection.
    await obs.allClosed();
    expect(obs.closes()).toEqual([
      { code: OBS_CLOSE.authenticationFailed, reason: 'Authentication failed.' },
    ]);
  });

  it('answers refused, unknown and malformed requests with result false, a code and a comment', async () => {
    const obs = await start();
    // A refusal is decided before the model is consulted. That is why the first case gets 702 with
    // this comment, although scene `Scene` is empty and has no item 1.
    obs.faults.refuse = { SetSceneItemIndex: 'The scene item is locked.' };
    const peer = client();
    await peer.connect(`ws://127.0.0.1:${obs.port}`, undefined, { rpcVersion: 1 });
    // Building the array sends all five requests at once on one connection. The client pairs the
    // answers by request id, and the loop below then checks them in order. The `as never` casts
    // let through calls that the client's types forbid.
    const cases: [Promise<unknown>, number, string][] = [
      [
        peer.call('SetSceneItemIndex', { sceneName: 'Scene', sceneItemId: 1, sceneItemIndex: 0 }),
        OBS_STATUS.requestProcessingFailed,
        'The scene item is locked.',
      ],
      [
        peer.call('GetSceneItemList', {}),
        OBS_STATUS.missingRequestField,
        'Your request is missing the `sceneName` field.',
      ],
      [
        peer.call('GetSceneItemList', { sceneName: 3 } as never),
        OBS_STATUS.invalidRequestFieldType,
        'The field value of `sceneName` must be a string.',
      ],
      [
        peer.call('GetSceneItemList', { sceneName: 'Nowhere' }),
        OBS_STATUS.resourceNotFound,
        'No source was found by the name of `Nowhere`.',
      ],
      [peer.call('MakeCoffee' as never), OBS_STATUS.unknownRequestType, 'Your request type is not valid.'],
    ];
    for (const [call, code, comment] of cases) {
      const error = await call.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(OBSWebSocketError);
      expect(error).toMatchObject({ code, message: comment });
    }
  });

  it('refuses a canvas change while an output runs, as OBS does', async () => {
    const obs = await start();
    // Setting the model directly stands for a camera that was already running before the client
    // connected.
    obs.model.virtualCam = true;
    const peer = client();
    await peer.connect(`ws://127.0.0.1:${obs.port}`, undefined, { rpcVersion: 1 });
    const size = { baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720 };
    await expect(peer.call('SetVideoSettings', size)).rejects.toMatchObject({
      code: OBS_STATUS.outputRunning,
    });
    await peer.call('StopVirtualCam');
    await peer.call('SetVideoSettings', size);
    // Both pairs were sent, so all four values are replaced. The refused attempt used the same
    // sizes, so the change here comes from the second call.
    expect(obs.model.video).toEqual(size);
  });

  it('holds the answers it is told to until released, and answers the rest meanwhile', async () => {
    const obs = await start();
    obs.faults.hold = ['GetVideoSettings'];
    const peer = client();
    await peer.connect(`ws://127.0.0.1:${obs.port}`, undefined, { rpcVersion: 1 });
    // The flag shows whether the held call has settled without awaiting it, which would block the
    // test until the release.
    let answered = false;
    const held = peer.call('GetVideoSettings').then((answer) => {
      answered = true;
      return answer;
    });
    // This request is sent after the held one on the same socket, so its answer shows that holding
    // one type doesn't stall the connection.
    expect(await peer.call('GetVirtualCamStatus')).toEqual({ outputActive: false });
    await obs.until(() => obs.heldAnswerCount === 1);
    expect(answered).toBe(false);
    // Clearing `hold` affects later requests. The answer already queued still needs
    // `releaseHeld()` to go out.
    obs.faults.hold = [];
    obs.releaseHeld();
    expect(await held).toMatchObject({ baseWidth: 1920, baseHeight: 1080 });
    expect(obs.heldAnswerCount).toBe(0);
  });
});

describe('the OBS stand-in is strict about the handshake', () => {
  /** Opens a raw socket, sends the frames once Hello arrived, and answers how the server closed. */
  async function closeAfter(frames: string[]): Promise<number> {
    // A test that needs a password starts its own server first, and that one is reused. Otherwise
    // a server without a password is started.
    const obs = server ?? (await start());
    const socket = new WebSocket(`ws://127.0.0.1:${obs.port}`, 'obswebsocket.json');
    // `once` reacts to Hello alone. With `on`, the reply to a valid Identify would send the frames
    // a second time.
    socket.once('message', () => {
      for (const frame of frames) socket.send(frame);
    });
    // If the server kept the socket open, this promise would stay pending and the test would fail
    // by timeout.
    return new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  // The last two cases send a valid Identify first. Without it, op 42 would be met with
  // `notIdentified` (4007) and not `unknownOpCode` (4006), because that check comes earlier.
  it.each([
    ['a frame that is not JSON', ['{op:'], OBS_CLOSE.messageDecodeError],
    ['a message without data', [JSON.stringify({ op: 1 })], OBS_CLOSE.missingDataField],
    [
      'a request before Identify',
      [JSON.stringify({ op: 6, d: { requestType: 'GetVersion', requestId: 'a' } })],
      OBS_CLOSE.notIdentified,
    ],
    ['an Identify without rpcVersion', [JSON.stringify({ op: 1, d: {} })], OBS_CLOSE.missingDataField],
    [
      'an Identify for another rpcVersion',
      [JSON.stringify({ op: 1, d: { rpcVersion: 2 } })],
      OBS_CLOSE.unsupportedRpcVersion,
    ],
    [
      'a second Identify',
      [JSON.stringify({ op: 1, d: { rpcVersion: 1 } }), JSON.stringify({ op: 1, d: { rpcVersion: 1 } })],
      OBS_CLOSE.alreadyIdentified,
    ],
    [
      'an unknown op code',
      [JSON.stringify({ op: 1, d: { rpcVersion: 1 } }), JSON.stringify({ op: 42, d: {} })],
      OBS_CLOSE.unknownOpCode,
    ],
  ])('closes on %s', async (_name, frames, code) => {
    expect(await closeAfter(frames)).toBe(code);
  });

  it('closes with 4009 when a password is set and Identify carries none', async () => {
    // Starting the server here stores it in `server`, so `closeAfter` connects to this one and its
    // password applies.
    await start('secret');
    expect(await closeAfter([JSON.stringify({ op: 1, d: { rpcVersion: 1 } })])).toBe(
      OBS_CLOSE.authenticationFailed,
    );
  });
});
