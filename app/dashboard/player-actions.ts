// The player's own actions in the console: growth pause on the Status tab, the Map tab's action bar and its
// side panel of quests and migrations. The three share state (the pause wish, the open lane) and repaint each
// other, so they are made together here; each registers with the frame as a part of its own.
import type { ConsoleContext, ConsolePart } from './console-types.js';
import { createGrowthPause, type GrowthPause } from './growth-pause.js';
import { createMapActions, mapRefusal, type MapActions } from './map-actions.js';
import { createQuests, type Quests } from './quests.js';

export interface PlayerActionsDeps {
  /** The page's blocking OK/Cancel dialog. */
  confirm(text: string): boolean;
}

export interface PlayerActions {
  growth: GrowthPause;
  mapActs: MapActions;
  quests: Quests;
  parts: ConsolePart[];
}

export function createPlayerActions(ctx: ConsoleContext, deps: PlayerActionsDeps): PlayerActions {
  let mapActs: MapActions | null = null;
  const growth = createGrowthPause(ctx, {
    mapActsChanged: () => mapActs?.renderMapActs(),
    refusal: (body, status, label) => mapRefusal(body, status, label, mapActs?.mapCurrency() ?? 'points'),
  });
  const quests = createQuests(ctx, { barChanged: () => mapActs?.renderMapActs() });
  mapActs = createMapActions(ctx, {
    confirm: deps.confirm,
    growth,
    openLane: quests.openLane,
    openMapSide: quests.openMapSide,
  });
  const acts = mapActs;

  // Left open by the design, chosen here: when voice connects or the server changes while the Map tab is shown,
  // its prices and the open lane are read again, so the bar neither waits on a read that nobody starts nor
  // shows the former server's prices and balance.
  const reread: ConsolePart = {
    pauseContext() {
      if (ctx.shownTab() !== 'map') return;
      void acts.loadMapInfo();
      if (quests.openLane() !== null) void quests.loadQuestlines();
    },
  };
  return { growth, mapActs: acts, quests, parts: [growth, acts, quests, reread] };
}
