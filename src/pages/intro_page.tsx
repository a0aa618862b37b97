import { type CSSProperties, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { type AudioPlayer, htmlAudioPlayer } from '../platform/audio.ts';

const assets = import.meta.env.BASE_URL;
const introImage = `${assets}assets/images/intro.gif`;
const introStill = `${assets}assets/images/intro_still.png`;
const welcomeSound = `${assets}assets/sounds/welcome.mp3`;
const handoverDelayMs = 5000;

export interface IntroPageProps {
  /** Makes the screen's player; one per opening. */
  makePlayer?: () => AudioPlayer;
  /** Called once as the screen opens, so the next screen's code loads while this one shows. */
  prepareNext?: () => void;
}

interface IntroDeps {
  readonly player: AudioPlayer;
  readonly goToChat: () => void;
}

/** The intro's lifetime: one welcome sound and one scheduled move, both ended by `dispose`. */
class _IntroPageState {
  private readonly _player: AudioPlayer;
  private readonly _goToChat: () => void;
  private _handover: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor({ player, goToChat }: IntroDeps) {
    this._player = player;
    this._goToChat = goToChat;
  }

  open(): void {
    void this._playWelcome();
    this._handover = setTimeout(() => {
      if (!this._disposed) this._goToChat();
    }, handoverDelayMs);
  }

  /** Goes on at once, without the sound; whoever waits gets there at 5 s all the same. */
  skip(): void {
    if (this._disposed) return;
    this.dispose();
    this._goToChat();
  }

  dispose(): void {
    this._disposed = true;
    clearTimeout(this._handover);
    this._player.release();
  }

  private async _playWelcome(): Promise<void> {
    try {
      await this._player.load(welcomeSound);
      if (!this._disposed) await this._player.play();
    } catch {
      // A missing sound or a browser refusing to play before a gesture leaves the intro silent.
    }
  }
}

export function IntroPage({ makePlayer = htmlAudioPlayer, prepareNext }: IntroPageProps) {
  const navigate = useNavigate();
  const stateRef = useRef<_IntroPageState | null>(null);

  useEffect(() => {
    prepareNext?.();
    const state = new _IntroPageState({
      player: makePlayer(),
      goToChat: () => void navigate('/chat', { replace: true }),
    });
    state.open();
    stateRef.current = state;
    return () => state.dispose();
  }, [makePlayer, prepareNext, navigate]);

  return (
    <main style={screenStyle}>
      {/* The browser picks the still one for a reader who asks for less motion, before any script. */}
      <picture>
        <source media="(prefers-reduced-motion: reduce)" srcSet={introStill} />
        <img src={introImage} alt="" style={imageStyle} />
      </picture>
      <h1 style={captionStyle}>晴禾健康通</h1>
      {/* Covers the whole screen, so a tap anywhere skips; its label shows that it can. */}
      <button type="button" onClick={() => stateRef.current?.skip()} style={skipStyle}>
        <span style={skipLabelStyle}>跳過</span>
      </button>
    </main>
  );
}

const screenStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  // The picture's own tones, so nothing flashes while it loads.
  background: 'linear-gradient(#e4f5ec, #b9dcef 62.5%, #2a7690)',
};

const imageStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

const captionStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 32,
  margin: 0,
  textAlign: 'center',
  color: 'rgba(255, 255, 255, 0.9)',
  fontFamily: 'system-ui, "Noto Sans TC", "Noto Sans CJK TC", sans-serif',
  fontSize: '1rem',
  fontWeight: 600,
  lineHeight: 1.5,
  textShadow: '0 2px 8px rgba(0, 0, 0, 0.54)',
};

const skipStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  margin: 0,
  padding: 16,
  border: 'none',
  background: 'transparent',
  display: 'flex',
  alignItems: 'flex-start',
  justifyContent: 'flex-end',
  cursor: 'pointer',
  // The screen's edge would hide a focus ring drawn outside it.
  outlineOffset: -6,
};

const skipLabelStyle: CSSProperties = {
  minWidth: 44,
  minHeight: 44,
  boxSizing: 'border-box',
  padding: '10px 18px',
  borderRadius: 22,
  background: 'rgba(16, 58, 72, 0.8)',
  color: '#ffffff',
  fontFamily: captionStyle.fontFamily,
  fontSize: '1rem',
  fontWeight: 600,
  lineHeight: 1.5,
};
