/*
 * Holds the counter settings as observable state and ties them to the stored record. Construction
 * fills the state from storage and then subscribes; from then on a setter passes its one member to
 * `patch`, and the subscriber saves the full state it receives. `dispose` ends that link.
 */
import {
  COUNT_CONSOLE_DEFAULTS,
  CountConsoleModel,
  type CountConsoleJson,
} from '../models/count_console_model';
import { Observable } from './observable';

/**
 * The counter settings while the count page is open. Loading writes nothing;
 * every later change writes the whole record.
 */
export class CounterController extends Observable<CountConsoleJson> {
  private unsubscribe: (() => void) | null = null;

  constructor() {
    // Spread into a new object, so this holder does not share the defaults object itself.
    super({ ...COUNT_CONSOLE_DEFAULTS });
    this.onInit();
  }

  onInit(): void {
    // Patched before subscribing; in the other order, loading would itself trigger a write.
    this.patch(CountConsoleModel.get().toJson());
    this.unsubscribe = this.subscribe((state) => new CountConsoleModel(state).update());
  }

  /** Stops writing changes; the registry has let go of this holder. */
  dispose(): void {
    // The field is cleared afterwards, so a second call does nothing.
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get sound_state(): boolean {
    return this.state.sound_state;
  }
  set sound_state(value: boolean) {
    this.patch({ sound_state: value });
  }

  get auto_sleep(): number {
    return this.state.auto_sleep;
  }
  set auto_sleep(value: number) {
    this.patch({ auto_sleep: value });
  }

  get play_bowl_sound_num(): number {
    return this.state.play_bowl_sound_num;
  }
  set play_bowl_sound_num(value: number) {
    this.patch({ play_bowl_sound_num: value });
  }

  get haptic_feedback(): boolean {
    return this.state.haptic_feedback;
  }
  set haptic_feedback(value: boolean) {
    this.patch({ haptic_feedback: value });
  }

  get auto_stop(): number {
    return this.state.auto_stop;
  }
  set auto_stop(value: number) {
    this.patch({ auto_stop: value });
  }

  get text(): string {
    return this.state.text;
  }
  set text(value: string) {
    this.patch({ text: value });
  }

  get keep_awake(): boolean {
    return this.state.keep_awake;
  }
  set keep_awake(value: boolean) {
    this.patch({ keep_awake: value });
  }
}
