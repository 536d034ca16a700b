// Sounds are made here, in the page: a soft two-note chime for the default sound, a beeping
// pattern for the alarm sound. The browser lets a page play only after a person's gesture, so
// every tap on the phone unlocks it.

/** @type {AudioContext | null} */
let audio = null;

export function unlockAudio() {
  audio ??= new AudioContext();
  if (audio.state === 'suspended') void audio.resume();
}

/**
 * @param {number} frequency
 * @param {number} start
 * @param {number} duration
 * @param {OscillatorType} [type]
 */
function tone(frequency, start, duration, gain = 0.15, type = 'sine') {
  if (!audio) return;
  const osc = audio.createOscillator();
  const amp = audio.createGain();
  osc.type = type;
  osc.frequency.value = frequency;
  amp.gain.setValueAtTime(0, start);
  amp.gain.linearRampToValueAtTime(gain, start + 0.01);
  amp.gain.exponentialRampToValueAtTime(0.001, start + duration);
  osc.connect(amp).connect(audio.destination);
  osc.start(start);
  osc.stop(start + duration + 0.05);
}

/** @param {boolean} alarm */
export function playOnce(alarm) {
  if (!audio) return;
  const t = audio.currentTime + 0.02;
  if (alarm) alarmPattern(t);
  else {
    tone(880, t, 0.35);
    tone(1318.5, t + 0.16, 0.5);
  }
}

/** The alarm's beeps, once (at the audio clock's time `t`, now by default). */
export function alarmPattern(t = audio?.currentTime ?? 0) {
  for (let i = 0; i < 4; i += 1) tone(i % 2 ? 1046.5 : 784, t + i * 0.22, 0.18, 0.2, 'square');
}
