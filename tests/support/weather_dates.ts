// How the weather table's date headings read while the table scrolls sideways under its pinned
// label column: each shown date must lie whole beside the column, never partly under it.
import type { Page } from 'playwright-core';

export interface DateReading {
  scroll: number;
  /** Shown dates cut by the label column's edge, and how many pixels of each lie under it. */
  covered: Array<{ date: string; by: number }>;
  /** The day under the label column's edge, when its date has room beside the column, and where that date starts (0: at the edge). */
  under_edge: { date: string; has_room: boolean; shown: boolean; from_edge: number } | null;
}

/** Scrolls the table to each position in turn (every `step` pixels to its end) and reads the dates there. */
export function read_dates_while_scrolling(page: Page, step = 40): Promise<DateReading[]> {
  return page.evaluate(async (step) => {
    const container = document.getElementById('beach_weather_content')!;
    const label_right = document.querySelector('#beach_weather_content .sticky_header .time-label')!.getBoundingClientRect().right;
    const readings: DateReading[] = [];
    const end = container.scrollWidth - container.clientWidth;
    for (let scroll = 0; scroll <= end + step - 1; scroll += step) {
      container.scrollLeft = Math.min(scroll, end);
      // The page's own scroll handling runs before the next frame.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const dates = [...container.querySelectorAll<HTMLElement>('.hidden-partition tr.heading .date')];
      const shown = (date: HTMLElement) => getComputedStyle(date).visibility !== 'hidden';
      // Wholly under the column, a date is hidden by it; only one that reaches out from under it is cut.
      const covered = dates.filter(shown).map((date) => ({ date: date.textContent ?? '', box: date.getBoundingClientRect() }))
        .filter(({ box }) => box.left < label_right - 0.5 && box.right > label_right + 0.5)
        .map(({ date, box }) => ({ date, by: Math.round(label_right - box.left) }));
      const heading = dates.map((date) => date.parentElement!).find((th) => {
        const box = th.getBoundingClientRect();
        return box.left < label_right && box.right > label_right;
      });
      let under_edge: DateReading['under_edge'] = null;
      if (heading) {
        const date = heading.querySelector<HTMLElement>('.date')!;
        const text = date.getBoundingClientRect();
        under_edge = {
          date: date.textContent ?? '',
          has_room: heading.getBoundingClientRect().right - label_right >= text.width - 0.5,
          shown: shown(date),
          from_edge: Math.round(text.left - label_right),
        };
      }
      readings.push({ scroll: container.scrollLeft, covered, under_edge });
    }
    return readings;
  }, step);
}
