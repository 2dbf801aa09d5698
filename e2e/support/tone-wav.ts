/**
 * A looping sine tone as a WAV file, for Chromium's fake microphone
 * (`--use-file-for-fake-audio-capture`): 48 kHz mono signed 16-bit, a whole number of
 * periods long so the loop has no click that would smear the tone's frequency.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface ToneWav {
  readonly file: string;
  readonly hz: number;
  /** Peak sample value as a fraction of full scale. */
  readonly amplitude: number;
  /** Removes the file's folder. */
  remove(): void;
}

const SAMPLE_RATE = 48000;

export function writeToneWav(hz: number, amplitude = 0.5, seconds = 2): ToneWav {
  const periods = Math.max(1, Math.round(hz * seconds));
  const samples = Math.round((periods * SAMPLE_RATE) / hz);
  const data = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index += 1)
    data.writeInt16LE(
      Math.round(Math.sin((2 * Math.PI * hz * index) / SAMPLE_RATE) * amplitude * 0x7fff),
      index * 2,
    );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  const file = join(mkdtempSync(join(tmpdir(), 'velquora-tone-')), `tone-${hz}hz.wav`);
  writeFileSync(file, Buffer.concat([header, data]));
  return { file, hz, amplitude, remove: () => rmSync(dirname(file), { recursive: true, force: true }) };
}
