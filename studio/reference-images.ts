/**
 * The two image slots Run Call consumes: the face reference and the custom background. A
 * chosen file is shown at once through an object URL and converted to a data URL in the
 * background; the newest choice wins, so a slow conversion of an older file never replaces
 * a newer one. Mid-call, a new face goes to the renderer over the control link and a new
 * background to the Live Output window.
 */
import { isBoundedRasterImageDataUrl } from '../bridge/output-contract';
import { REFERENCE_IMAGE_MAX_BYTES, REFERENCE_IMAGE_TYPES } from './live-start-rules';
import type { StudioContext } from './studio-context';
import type { ReferenceSlot, ReferenceSlots } from './studio-state';

export const IMAGE_TEXTS = {
  faceType: 'Choose a PNG, JPEG or WebP image.',
  backgroundType: 'Choose a PNG, JPEG or WebP background image.',
  faceSize: 'Reference images must be 4 MB or smaller.',
  backgroundSize: 'Background images must be 4 MB or smaller.',
  readFailed: 'The reference image could not be read.',
  notText: 'The reference image could not be converted for upload.',
  facePrepareFailed: 'The reference image could not be prepared for the live session.',
  controlNotReady: 'The live control connection is not ready. Start a new session to use this reference.',
  faceApplying: 'Applying the new face reference…',
  faceSent: 'The DizeZoza reference update was sent to the live service.',
  faceSendFailed: 'The reference image could not be sent to the live service.',
  faceReady: 'Face reference is ready.',
  backgroundApplying: 'Custom background is being applied locally. DizeZoza remains active.',
  backgroundNotApplied: 'The custom background could not be applied to the current Output session.',
  backgroundReady: 'Custom background is ready. DizeZoza remains the main live effect.',
  backgroundPrepareFailed: 'The background image could not be prepared.',
  chooseBackgroundFirst: 'Choose a background image first.',
  backgroundEnabled: 'Custom background enabled locally. DizeZoza continues unchanged.',
  backgroundDisabled: 'Custom background disabled. Original DizeZoza background restored.',
  backgroundChangeFailed: 'The background setting could not be changed on the current Output session.',
} as const;

/** The image a chosen file is, as far as the slots read it (a `File` fits). */
export interface ChosenImageFile extends Blob {
  readonly name: string;
}

const emptySlots = <T>(value: T): ReferenceSlots<T> => ({
  subject_replacement: value,
  background_replacement: value,
});

export class ReferenceImages {
  private readonly objectUrls: ReferenceSlots<string | null> = emptySlots(null);
  private readonly dataUrls: ReferenceSlots<string | null> = emptySlots(null);
  private readonly pending: ReferenceSlots<Promise<string | null> | null> = emptySlots(null);
  /** The screen sets this to open the background file picker. */
  openBackgroundPicker: (() => void) | null = null;

  constructor(private readonly ctx: StudioContext) {
    ctx.windowClose.add('reference-urls', () => {
      for (const slot of ['subject_replacement', 'background_replacement'] as const) this.revoke(slot);
    });
    ctx.expiryTeardown.add('references', () => {
      for (const slot of ['subject_replacement', 'background_replacement'] as const) this.clear(slot);
    });
  }

  /** A face is chosen and either converted or on its way. */
  hasFace(): boolean {
    return (
      this.objectUrls.subject_replacement !== null &&
      (this.dataUrls.subject_replacement !== null || this.pending.subject_replacement !== null)
    );
  }

  /** The slot's data URL, awaiting a pending conversion; null when there is none. */
  async dataUrl(slot: ReferenceSlot): Promise<string | null> {
    const cached = this.dataUrls[slot];
    if (cached !== null) return cached;
    const pending = this.pending[slot];
    if (!pending) return null;
    const converted = await pending;
    return this.dataUrls[slot] ?? converted;
  }

  cachedDataUrl(slot: ReferenceSlot): string | null {
    return this.dataUrls[slot];
  }

  readonly chooseReference = (file: ChosenImageFile | null | undefined): Promise<void> =>
    this.choose('subject_replacement', file);

  readonly chooseBackgroundReference = (file: ChosenImageFile | null | undefined): Promise<void> =>
    this.choose('background_replacement', file);

  readonly clearFaceReference = (): void => this.clear('subject_replacement');

  readonly toggleBackground = async (nextEnabled: boolean): Promise<void> => {
    const { ctx } = this;
    if (nextEnabled && this.dataUrls.background_replacement === null) {
      ctx.update({ notice: IMAGE_TEXTS.chooseBackgroundFirst });
      this.openBackgroundPicker?.();
      return;
    }
    ctx.update({ backgroundEnabled: nextEnabled });
    const live = ctx.carried.liveSession;
    if (!live || ctx.state.liveState !== 'live') return;
    const imageDataUrl = this.dataUrls.background_replacement;
    const applied = await ctx.runtime.velquora
      .setOutputBackground({
        sessionId: live.sessionId,
        enabled: nextEnabled,
        ...(nextEnabled && imageDataUrl !== null ? { imageDataUrl } : {}),
      })
      .then(
        (answer) => answer === true,
        () => false,
      );
    ctx.update({
      notice: applied
        ? nextEnabled
          ? IMAGE_TEXTS.backgroundEnabled
          : IMAGE_TEXTS.backgroundDisabled
        : IMAGE_TEXTS.backgroundChangeFailed,
    });
  };

  private async choose(slot: ReferenceSlot, file: ChosenImageFile | null | undefined): Promise<void> {
    const { ctx } = this;
    if (!file) return;
    const face = slot === 'subject_replacement';
    if (!REFERENCE_IMAGE_TYPES.includes(file.type)) {
      ctx.update({ notice: face ? IMAGE_TEXTS.faceType : IMAGE_TEXTS.backgroundType });
      return;
    }
    if (file.size > REFERENCE_IMAGE_MAX_BYTES) {
      ctx.update({ notice: face ? IMAGE_TEXTS.faceSize : IMAGE_TEXTS.backgroundSize });
      return;
    }
    this.revoke(slot);
    const url = ctx.runtime.objectUrls.create(file);
    this.objectUrls[slot] = url;
    this.dataUrls[slot] = null;
    ctx.update((state) => ({
      referenceUrls: { ...state.referenceUrls, [slot]: url },
      referenceNames: { ...state.referenceNames, [slot]: file.name },
    }));
    const conversion = this.convert(file);
    this.pending[slot] = conversion;
    let dataUrl: string | null;
    try {
      dataUrl = await conversion;
    } catch {
      dataUrl = null;
    }
    // A newer choice (or a removal) owns the slot now; this result is dropped.
    if (this.pending[slot] !== conversion) return;
    this.pending[slot] = null;
    this.dataUrls[slot] = dataUrl;
    if (face) await this.faceConverted(dataUrl);
    else await this.backgroundConverted(dataUrl);
  }

  private async convert(file: Blob): Promise<string | null> {
    let result: unknown;
    try {
      result = await this.ctx.runtime.files.readAsDataUrl(file);
    } catch {
      throw new Error(IMAGE_TEXTS.readFailed);
    }
    if (typeof result !== 'string') throw new Error(IMAGE_TEXTS.notText);
    return result;
  }

  private async faceConverted(dataUrl: string | null): Promise<void> {
    const { ctx } = this;
    if (dataUrl === null) return void ctx.update({ notice: IMAGE_TEXTS.facePrepareFailed });
    if (ctx.state.liveState !== 'live') return void ctx.update({ notice: IMAGE_TEXTS.faceReady });
    const socket = ctx.carried.controlSocket;
    if (!socket || socket.readyState !== 1) return void ctx.update({ notice: IMAGE_TEXTS.controlNotReady });
    const sent = await ctx.ops.sendSwitchPrompt(dataUrl, 'subject_replacement');
    if (sent) {
      ctx.setLiveMessage(IMAGE_TEXTS.faceApplying);
      ctx.update({ notice: IMAGE_TEXTS.faceSent });
    } else {
      ctx.update({ notice: IMAGE_TEXTS.faceSendFailed });
    }
  }

  private async backgroundConverted(dataUrl: string | null): Promise<void> {
    const { ctx } = this;
    if (dataUrl === null || !isBoundedRasterImageDataUrl(dataUrl)) {
      return void ctx.update({ notice: IMAGE_TEXTS.backgroundPrepareFailed });
    }
    ctx.update({ backgroundEnabled: true });
    const live = ctx.carried.liveSession;
    if (!live || ctx.state.liveState !== 'live')
      return void ctx.update({ notice: IMAGE_TEXTS.backgroundReady });
    const applied = await ctx.runtime.velquora
      .setOutputBackground({ sessionId: live.sessionId, enabled: true, imageDataUrl: dataUrl })
      .then(
        (answer) => (answer === true ? IMAGE_TEXTS.backgroundApplying : IMAGE_TEXTS.backgroundNotApplied),
        () => IMAGE_TEXTS.backgroundPrepareFailed,
      );
    ctx.update({ notice: applied });
  }

  private revoke(slot: ReferenceSlot): void {
    const url = this.objectUrls[slot];
    this.objectUrls[slot] = null;
    if (url === null) return;
    try {
      this.ctx.runtime.objectUrls.revoke(url);
    } catch {
      // A URL the page cannot revoke dies with the page.
    }
  }

  private clear(slot: ReferenceSlot): void {
    this.revoke(slot);
    this.dataUrls[slot] = null;
    this.pending[slot] = null;
    this.ctx.update((state) => ({
      referenceUrls: { ...state.referenceUrls, [slot]: null },
      referenceNames: { ...state.referenceNames, [slot]: null },
    }));
  }
}
