// The in-app alert: a short two-note chime made with Web Audio, plus a medium haptic
// pulse where the device has one. Browsers only start audio after a user gesture, so
// the context is unlocked on the first tap and the beep is silent until then.

let audio: AudioContext | null = null;

function context(): AudioContext | null {
  if (audio !== null) return audio;
  const Ctor =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ??
        (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  if (!Ctor) return null;
  try {
    audio = new Ctor();
  } catch {
    audio = null;
  }
  return audio;
}

if (typeof window !== 'undefined') {
  const unlock = () => {
    void context()
      ?.resume()
      .catch(() => undefined);
    window.removeEventListener('pointerdown', unlock);
    window.removeEventListener('keydown', unlock);
  };
  window.addEventListener('pointerdown', unlock);
  window.addEventListener('keydown', unlock);
}

function chime(ctx: AudioContext): void {
  const start = ctx.currentTime + 0.01;
  for (const [i, freq] of [880, 1318.5].entries()) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    const t = start + i * 0.14;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.35, t + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.22);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.25);
  }
}

/** Plays the alert sound and a haptic pulse, without waiting; never fails. */
export function riderBeep(): void {
  try {
    const ctx = context();
    if (ctx && ctx.state === 'running') chime(ctx);
  } catch {
    // no sound on this device
  }
  try {
    if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate(40);
  } catch {
    // no haptics on this device
  }
}
