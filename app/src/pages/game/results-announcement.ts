import { watch } from 'vue';
import { announce } from '@/platform/announce';

// A draw's results open over the screen as a picture list; a screen reader user hears what was
// won the moment it shows, without having to find the popup first.

export function resultsAnnouncement(rows: readonly { name: string; levelText: string }[]): string {
  const list = rows.map((r) => (r.levelText ? `${r.name}（${r.levelText}）` : r.name)).join('、');
  return rows.length > 1 ? `恭喜中奖，共${rows.length}件：${list}` : `恭喜中奖：${list}`;
}

/** Announces the results each time the results popup opens with some. */
export function useResultsAnnouncement(shown: () => boolean, rows: () => readonly { name: string; levelText: string }[]): void {
  watch(shown, (open) => {
    const r = rows();
    if (open && r.length) announce(resultsAnnouncement(r));
  });
}
