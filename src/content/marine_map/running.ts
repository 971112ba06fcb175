// What shows that the animation runs: the "Animation" button pressed (its text stays), and a
// note over the map that says so and how to stop it.
import { new_element } from '../../shell/element';

export const RUNNING_NOTE = 'Animation running: press Animation to stop';

export interface AnimationRunning {
  show(playing: boolean): void;
}

export function animation_running(button: HTMLElement | null, map_element: HTMLElement | null): AnimationRunning {
  button?.setAttribute('aria-pressed', 'false');
  const note = new_element('p', 'animation_note');
  note.setAttribute('role', 'status');
  note.hidden = true;
  map_element?.appendChild(note);
  return {
    show(playing) {
      button?.setAttribute('aria-pressed', String(playing));
      button?.classList.toggle('playing', playing);
      note.hidden = !playing;
      note.textContent = playing ? RUNNING_NOTE : '';
    },
  };
}
