import { log } from './logger.ts';
import { Observable } from './observable.ts';
import { Preferences } from './preferences.ts';

const SOUND_KEY = 'rest_alert_sound';
const VIBRATION_KEY = 'rest_alert_vibration';
const BEEP_MS = 180;
const VIBRATION_PATTERN = [200, 100, 200];

type AudioSessionNavigator = Navigator & { audioSession?: { type: string } };

/**
 * The call at the end of a rest: a short beep through Web Audio and a vibration, each
 * on unless the lifter turned it off in the drawer. The sound asks for an "ambient"
 * audio session where the platform has one, so a phone on silent stays silent.
 */
export class RestAlert {
  static readonly sound = new Observable<boolean>(Preferences.getBool(SOUND_KEY) ?? true);
  static readonly vibration = new Observable<boolean>(Preferences.getBool(VIBRATION_KEY) ?? true);
  private static context: AudioContext | null = null;

  static setSound(on: boolean): void {
    Preferences.setBool(SOUND_KEY, on);
    RestAlert.sound.set(on);
  }

  static setVibration(on: boolean): void {
    Preferences.setBool(VIBRATION_KEY, on);
    RestAlert.vibration.set(on);
  }

  /**
   * Browsers start audio only from a tap: the player calls this on its first tap so that
   * the beep at the end of a rest, which comes from a timer, can sound.
   */
  static prepare(): void {
    if (!RestAlert.sound.value || RestAlert.context) return;
    const Context = globalThis.AudioContext;
    if (!Context) return;
    try {
      const nav = globalThis.navigator as AudioSessionNavigator | undefined;
      if (nav?.audioSession) nav.audioSession.type = 'ambient';
      RestAlert.context = new Context();
    } catch (e) {
      log(`Son indisponible : ${String(e)}`, { name: 'RestAlert' });
    }
  }

  static ring(): void {
    if (RestAlert.vibration.value) globalThis.navigator?.vibrate?.(VIBRATION_PATTERN);
    if (!RestAlert.sound.value) return;
    RestAlert.prepare();
    const ctx = RestAlert.context;
    if (!ctx) return;
    try {
      void ctx.resume();
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = 880;
      gain.gain.setValueAtTime(0.25, ctx.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + BEEP_MS / 1000);
      osc.connect(gain).connect(ctx.destination);
      osc.start();
      osc.stop(ctx.currentTime + BEEP_MS / 1000);
    } catch (e) {
      log(`Son indisponible : ${String(e)}`, { name: 'RestAlert' });
    }
  }
}
