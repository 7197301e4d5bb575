// The problem report's records as the console page receives them; their own file, so the channel table can
// name them without importing the console window module, which sends over that table.
import type { Rect } from './platform/geometry.js';

export interface ReportDisplay {
  id: number; bounds: Rect; workArea: Rect; scaleFactor: number; rotation: number; internal: boolean; primary: boolean;
}

/** Everything in the report but the form's fields and the time; each part holds its failure value when it failed. */
export interface ReportFacts {
  app: {
    version: string; runtimeVersion: string; engineVersion: string; platform: string;
    osRelease: string | null; locale: string; packaged: boolean;
  };
  display: { displays: ReportDisplay[]; consoleBounds: Rect | null };
  consoleGate: string;
  admin: unknown[] | null;
  overlay: unknown;
  gpu: unknown;
  resources: { mem: { totalMB: number; freeMB: number } | null; cpu: { privateMB: number } | null };
  logTail: string | null;
}

export interface ProblemReport extends ReportFacts {
  kind: string;
  notes: string;
  at: string;
  ref?: string;
}

export type ReportReceipt = { ok: true; ref: string } | { ok: false; error: string };
