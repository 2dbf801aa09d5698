/**
 * The Studio page's Face panel: the core effect, the face reference, the PC voice control
 * and the custom background. The file choosers are hidden inputs opened by real buttons.
 */
import { useEffect, useRef, type ChangeEvent, type ReactNode, type RefObject } from 'react';
import { ImagePlus, Mic, Trash2 } from 'lucide-react';
import { sanitizeDisplayText } from '../user-text';
import { activeReference, backgroundReference } from './shell-values';
import { backgroundButtonTexts, panelControls, pcVoiceControl } from './studio-page-rules';
import { useStudioState, useStudioView } from './studio-view';

const IMAGE_TYPES = 'image/png,image/jpeg,image/webp';

/** Hands the first chosen file on; the value is cleared first, so the same file again is a new choice. */
function takeFirstFile(event: ChangeEvent<HTMLInputElement>, choose: (file: File) => unknown): void {
  const input = event.currentTarget;
  const file = input.files?.[0];
  input.value = '';
  if (file) void choose(file);
}

function FileChooser({
  inputRef,
  onFile,
}: {
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly onFile: (file: File) => unknown;
}) {
  return (
    <input
      ref={inputRef}
      type="file"
      accept={IMAGE_TYPES}
      hidden
      tabIndex={-1}
      onChange={(event) => takeFirstFile(event, onFile)}
    />
  );
}

export function FacePanel() {
  const view = useStudioView();
  const state = useStudioState();
  const controls = panelControls(state);
  const face = activeReference(state);
  const background = backgroundReference(state);
  const backgroundTexts = backgroundButtonTexts(background);
  const voice = pcVoiceControl(state);
  const faceInput = useRef<HTMLInputElement | null>(null);
  const backgroundInput = useRef<HTMLInputElement | null>(null);

  // Turning the background on without an image makes the controller open this chooser.
  useEffect(() => {
    const images = view.images;
    images.openBackgroundPicker = () => backgroundInput.current?.click();
    return () => {
      images.openBackgroundPicker = null;
    };
  }, [view]);

  return (
    <section className="vq-panel vq-face" aria-labelledby="vq-face-heading">
      <div className="vq-panel__head">
        <div>
          <h2 id="vq-face-heading">Face</h2>
          <p>DizeZoza stays active. Background is optional.</p>
        </div>
      </div>

      <div className="vq-face__row">
        <div>
          <p className="vq-card__title">CORE LIVE EFFECT</p>
          <p className="vq-face__strong">Realtime DizeZoza v3</p>
          <p className="vq-card__note">
            Your camera motion, hands, expressions and body movement continue driving the call.
          </p>
        </div>
        <span className="vq-chip vq-chip--good">FACE</span>
      </div>

      <div className="vq-face__block">
        <div className="vq-face__block-head">
          <div>
            <p className="vq-face__strong">Face reference</p>
            <p className="vq-card__note">PNG, JPG or WebP · Up to 4 MB</p>
          </div>
          {face.name !== null && <p className="vq-face__file">{sanitizeDisplayText(face.name)}</p>}
        </div>
        <ImageButton
          disabled={!controls.faceImage}
          onClick={() => faceInput.current?.click()}
          image={face.url ? { url: face.url, alt: 'Selected face reference' } : null}
        >
          <span className="vq-face__strong">Add face image</span>
          <span className="vq-card__note">Choose the person used by DizeZoza</span>
          <span className="vq-face__browse">Browse files</span>
        </ImageButton>
        <FileChooser inputRef={faceInput} onFile={(file) => view.images.chooseReference(file)} />
        {face.url && (
          <button
            type="button"
            className="vq-button vq-button--text"
            disabled={!controls.removeImage}
            onClick={() => view.images.clearFaceReference()}
          >
            <Trash2 className="vq-icon" aria-hidden="true" /> Remove image
          </button>
        )}
      </div>

      {voice && (
        <div className="vq-face__block">
          <div className="vq-face__block-head">
            <div>
              <p className="vq-card__title">
                <Mic className="vq-icon" aria-hidden="true" /> VOICE
              </p>
              <p className="vq-face__strong">{voice.value}</p>
            </div>
            <Switch
              checked={state.callVoiceEnabled}
              title="Enable voice"
              label="Enable PC voice"
              disabled={!controls.pcVoiceSwitch}
              onChange={(enabled) => void view.devices.setCallVoiceEnabledSafely(enabled)}
            />
          </div>
          {voice.profilesShown && (
            <div className="vq-voices" role="group" aria-label="PC voice">
              {(
                [
                  ['sara', 'Female', 'Sara'],
                  ['malik', 'Male', 'Malik'],
                ] as const
              ).map(([profile, title, name]) => (
                <button
                  key={profile}
                  type="button"
                  className="vq-source"
                  aria-pressed={state.localVoiceProfile === profile}
                  disabled={!controls.voiceProfiles}
                  onClick={() => view.devices.setLocalVoiceProfile(profile)}
                >
                  <span className="vq-source__title">{title}</span>
                  <span className="vq-source__note">{name}</span>
                </button>
              ))}
            </div>
          )}
        </div>
      )}

      <div className="vq-face__block">
        <div className="vq-face__block-head">
          <div>
            <p className="vq-card__title">OPTIONAL LOCAL LAYER</p>
            <p className="vq-face__strong">Custom background</p>
            <p className="vq-card__note">
              Applied locally after DizeZoza. It does not start another live video session.
            </p>
          </div>
          <Switch
            checked={state.backgroundEnabled}
            title="Enable custom background"
            disabled={!controls.backgroundSwitch}
            onChange={(enabled) => void view.images.toggleBackground(enabled)}
          />
        </div>
        <ImageButton
          disabled={!controls.backgroundImage}
          onClick={() => backgroundInput.current?.click()}
          image={background.url ? { url: background.url, alt: 'Selected custom background' } : null}
          caption={background.url ? backgroundTexts : null}
        >
          <span className="vq-face__strong">{backgroundTexts.title}</span>
          <span className="vq-card__note">{backgroundTexts.note}</span>
        </ImageButton>
        <FileChooser
          inputRef={backgroundInput}
          onFile={(file) => view.images.chooseBackgroundReference(file)}
        />
      </div>
    </section>
  );
}

function ImageButton({
  image,
  caption = null,
  disabled,
  onClick,
  children,
}: {
  readonly image: { readonly url: string; readonly alt: string } | null;
  readonly caption?: { readonly title: string; readonly note: string } | null;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button type="button" className="vq-imagebutton" disabled={disabled} onClick={onClick}>
      {image ? (
        <>
          <img className="vq-imagebutton__image" src={image.url} alt={image.alt} />
          {caption && (
            <span className="vq-imagebutton__caption">
              <span className="vq-face__strong">{caption.title}</span>
              <span className="vq-card__note">{caption.note}</span>
            </span>
          )}
        </>
      ) : (
        <>
          <ImagePlus className="vq-imagebutton__icon" aria-hidden="true" />
          <span className="vq-imagebutton__caption">{children}</span>
        </>
      )}
    </button>
  );
}

function Switch({
  checked,
  title,
  label,
  disabled,
  onChange,
}: {
  readonly checked: boolean;
  readonly title: string;
  readonly label?: string;
  readonly disabled: boolean;
  readonly onChange: (next: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label ?? title}
      title={title}
      className={`vq-toggle${checked ? ' vq-toggle--on' : ''}`}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="vq-toggle__knob" aria-hidden="true" />
    </button>
  );
}
