// Small records shared by the media server's world, room and voices.
export type ServerId = string;

/** One row of the game server's position message (PositionBatch), as the game server sends it. */
export interface PositionRow {
  steam_id: string;
  x: number;
  y: number;
  z: number;
  yaw: number;
  a: number;
}

/** A fixed place for a player in the position messages (game units; heading in degrees, kept when absent). */
export interface Spot {
  readonly x: number;
  readonly y: number;
  readonly yaw?: number;
}
