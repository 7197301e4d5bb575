// The HUD-cover layer's page side as far as this page needs it today: the element is in place and the calls the
// vitals painter, the look and the layout make reach it. The cells, the edit strip and their painters come with
// cover mode; until then placing and filling do nothing, and the last result and the nudges are only kept.
import type { Nudges } from '../shared/hud-cover.js';

export type CoverStat = 'health' | 'stamina' | 'hunger' | 'thirst';
export type CoverNutrient = 'carbs' | 'protein' | 'lipids';

export interface CoverLayer {
  /** A `CoverResult` notice; null clears it. */
  setResult(result: unknown): void;
  /** The overlay left the game: the last result is forgotten. */
  forgetResult(): void;
  setNudges(nudges: Nudges): void;
  result(): unknown;
  nudges(): Nudges;
  layoutCover(): void;
  paintCoverStat(stat: CoverStat, value: number | null, percent?: number, low?: boolean): void;
  paintCoverNutrient(nutrient: CoverNutrient, level: number | null): void;
}

export function createCoverLayer(): CoverLayer {
  let _result: unknown = null;
  let _nudges: Nudges = {};
  return {
    setResult(result) { _result = result ?? null; },
    forgetResult() { _result = null; },
    setNudges(nudges) { _nudges = nudges; },
    result: () => _result,
    nudges: () => _nudges,
    layoutCover() {},
    paintCoverStat() {},
    paintCoverNutrient() {},
  };
}
