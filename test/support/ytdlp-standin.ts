// The yt-dlp stand-in as tests drive it: installed into a tools folder as yt-dlp.exe, told what to answer by
// the scenario file beside it, and read back through the calls file it keeps (one command line per entry).
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const STANDIN_PATH = fileURLToPath(new URL('../../local-service/ytdlp/yt-dlp-standin.cjs', import.meta.url));

/** One run of the stand-in: a JSON record printed last, plain outputs, an exit code, or a hang. */
export interface StandInRun { json?: Record<string, unknown>; stdout?: string; stderr?: string; code?: number; hang?: true }
export interface StandInScenario { resolve?: StandInRun; update?: StandInRun; byLink?: Record<string, StandInRun> }

export function installStandIn(toolsDir: string): string {
  mkdirSync(toolsDir, { recursive: true });
  const exe = join(toolsDir, 'yt-dlp.exe');
  copyFileSync(STANDIN_PATH, exe);
  chmodSync(exe, 0o755);
  return exe;
}

export function setScenario(toolsDir: string, scenario: StandInScenario): void {
  mkdirSync(toolsDir, { recursive: true });
  writeFileSync(join(toolsDir, 'yt-dlp.scenario.json'), JSON.stringify(scenario));
}

/** The command lines the stand-in was started with, in order. */
export function standInCalls(toolsDir: string): string[][] {
  const file = join(toolsDir, 'yt-dlp.calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
}
