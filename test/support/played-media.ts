// Which media elements a page told to play a web link (voices play streams, the jukebox plays links), kept in
// the page as `__played`, newest last, from the moment the watch is set.
import type { Page } from 'playwright-core';

export async function watchPlayedMedia(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (/^https?:/.test(this.src) && !g.__played.includes(this)) g.__played.push(this);
      return play.call(this);
    };
  });
}
