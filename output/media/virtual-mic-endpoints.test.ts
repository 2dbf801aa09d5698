/*
 * Checks how the two virtual microphone endpoints are recognised in a plain device list, first
 * label by label and then as a whole route. The capture name is a prefix of the render name, so
 * many rows guard against one being taken for the other. The route cases then cover how kind,
 * device id and number of matches decide between a ready route and a reason for refusing it.
 */
import { describe, expect, it } from 'vitest';
import {
  endpointLabelMatches,
  resolveVelquoraVirtualMicRoute,
  VELQUORA_VIRTUAL_MIC_CAPTURE_NAME as CAPTURE,
  VELQUORA_VIRTUAL_MIC_RENDER_NAME as RENDER,
} from './virtual-mic-endpoints';

/**
 * The two builders differ only in kind, which the resolver compares before it looks at the label.
 */
const output = (deviceId: string, label: string) => ({ kind: 'audiooutput', deviceId, label });
const input = (deviceId: string, label: string) => ({ kind: 'audioinput', deviceId, label });
const RENDER_ENTRY = output('render-id', 'Speakers (Velquora Virtual Microphone Input)');
const CAPTURE_ENTRY = input('capture-id', 'Microphone (Velquora Virtual Microphone)');

describe('endpointLabelMatches', () => {
  it.each([
    ['Velquora Virtual Microphone Input', RENDER, true],
    ['Speakers (Velquora Virtual Microphone Input)', RENDER, true],
    ['  HEADPHONES  (velquora   virtual microphone input) ', RENDER, true],
    ['Line 2 - Studio (Velquora Virtual Microphone Input)', RENDER, true],
    ['Microphone (Velquora Virtual Microphone)', CAPTURE, true],
    ['Velquora Virtual Microphone', CAPTURE, true],
    // The render name contains the capture name, but not in parentheses at the end.
    ['Velquora Virtual Microphone Input', CAPTURE, false],
    ['Speakers (Velquora Virtual Microphone Input)', CAPTURE, false],
    ['Speakers(Velquora Virtual Microphone Input)', RENDER, false],
    ['Velquora Virtual Microphone Input 2', RENDER, false],
    ['', RENDER, false],
    ['   ', RENDER, false],
    ['Speakers', '', false],
    ['', '', false],
  ])('%j against %j: %s', (label, wanted, expected) => {
    // Both sides are normalised before they are compared, so case and repeated blanks do not
    // matter. The blank before the opening parenthesis does: "Speakers(" fails where "Speakers ("
    // passes.
    expect(endpointLabelMatches(label, wanted)).toBe(expected);
  });
});

describe('resolveVelquoraVirtualMicRoute', () => {
  it('is ready with both endpoints found once each', () => {
    expect(
      resolveVelquoraVirtualMicRoute([output('speakers', 'Speakers (Realtek)'), RENDER_ENTRY, CAPTURE_ENTRY]),
    ).toEqual({
      ready: true,
      reason: 'ready',
      renderDeviceId: 'render-id',
      renderDeviceLabel: 'Speakers (Velquora Virtual Microphone Input)',
      captureDeviceId: 'capture-id',
      captureDeviceLabel: 'Microphone (Velquora Virtual Microphone)',
    });
  });

  // Ambiguity is decided before absence, and a missing render endpoint before a missing capture
  // endpoint. In the malformed list the first four entries each break one field, and the next two
  // are not objects; all six are skipped without throwing, which leaves the capture entry alone.
  it.each([
    {
      name: 'two render matches',
      devices: [RENDER_ENTRY, output('other', RENDER), CAPTURE_ENTRY],
      reason: 'ambiguous-endpoints',
    },
    {
      name: 'two capture matches',
      devices: [RENDER_ENTRY, CAPTURE_ENTRY, input('other', CAPTURE)],
      reason: 'ambiguous-endpoints',
    },
    { name: 'no render endpoint', devices: [CAPTURE_ENTRY], reason: 'render-endpoint-missing' },
    { name: 'render without capture', devices: [RENDER_ENTRY], reason: 'capture-endpoint-missing' },
    {
      name: 'the render name on an input only',
      devices: [input('x', RENDER), CAPTURE_ENTRY],
      reason: 'render-endpoint-missing',
    },
    {
      name: 'entries without kind, id or label',
      devices: [
        { deviceId: 'a', label: RENDER },
        { kind: 'audiooutput', label: RENDER },
        { kind: 'audiooutput', deviceId: 'b' },
        { kind: 'audiooutput', deviceId: '', label: RENDER },
        null,
        'Velquora Virtual Microphone Input',
        CAPTURE_ENTRY,
      ],
      reason: 'render-endpoint-missing',
    },
  ])('$name: $reason', ({ devices, reason }) => {
    // Comparing the whole object also shows that a refused route carries no device id or label.
    expect(resolveVelquoraVirtualMicRoute(devices)).toEqual({ ready: false, reason });
  });

  it('leaves out the default and communications aliases, but two real matches stay ambiguous', () => {
    // These labels do match the wanted names, so only their ids keep them out. If they counted,
    // the next call would see two render and three capture matches and be ambiguous.
    const aliases = [
      output('default', 'Default - Speakers (Velquora Virtual Microphone Input)'),
      input('default', 'Default - Microphone (Velquora Virtual Microphone)'),
      input('communications', 'Communications - Microphone (Velquora Virtual Microphone)'),
    ];
    expect(resolveVelquoraVirtualMicRoute([...aliases, RENDER_ENTRY, CAPTURE_ENTRY])).toMatchObject({
      ready: true,
      renderDeviceId: 'render-id',
      captureDeviceId: 'capture-id',
    });
    // An alias does not stand in for its real entry: with the capture endpoint gone, its two
    // aliases do not make the route ready.
    expect(resolveVelquoraVirtualMicRoute([...aliases, RENDER_ENTRY])).toEqual({
      ready: false,
      reason: 'capture-endpoint-missing',
    });
    // The extra input has an id of its own, so it counts as a second capture match whatever
    // precedes the parentheses.
    expect(
      resolveVelquoraVirtualMicRoute([
        ...aliases,
        RENDER_ENTRY,
        CAPTURE_ENTRY,
        input('second', 'Mic (Velquora Virtual Microphone)'),
      ]),
    ).toEqual({ ready: false, reason: 'ambiguous-endpoints' });
  });
});
