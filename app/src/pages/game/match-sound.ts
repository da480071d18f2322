// The play screen's sound player: short sounds of the app's own, played when the browser allows.
import type { SoundPlayer } from './match-play';

export function browserSound(): SoundPlayer | null {
  if (typeof Audio === 'undefined') return null;
  const players = new Map<string, HTMLAudioElement>();
  return {
    play(src: string) {
      let a = players.get(src);
      if (!a) {
        a = new Audio(src);
        a.volume = 0.6;
        players.set(src, a);
      }
      a.currentTime = 0;
      // a browser that wants a user gesture first refuses quietly; the game goes on without sound
      void a.play().catch(() => {});
    },
  };
}
