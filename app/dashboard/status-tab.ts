// The Status tab (`dash`): the player's dinosaur as the service last reported it. Every repaint runs all of its
// painters, whether or not the tab is in view; opening the tab through the rail asks why the HUD is down.
import type { ConsoleContext, ConsolePart } from './console-types.js';
import type { PageLibs } from './page-libs.js';
import { createHeroPainters } from './status-hero.js';
import { createStatusPanels } from './status-panels.js';

export function createStatusTab(ctx: ConsoleContext, libs: PageLibs): ConsolePart {
  const hero = createHeroPainters(ctx, libs);
  const panels = createStatusPanels(ctx, libs);
  return {
    paint: {
      hero: hero.paintHero,
      bars: hero.renderBars,
      nutrients: hero.renderNuts,
      growth: hero.renderGrowth,
      diet: panels.renderDiet,
      food: panels.renderFood,
      prime: panels.renderObjs,
      stats: panels.renderStats,
    },
    select: {
      dash: () => {
        panels.refreshHudWhy();
        // A picture drawn while the tab was hidden had no width to size itself by.
        hero.paintHero();
      },
    },
  };
}
