// Screen geometry shared by the runtime's interfaces and the window enumeration, in a file of its own so that
// neither has to import the other.
export interface Rect { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }
