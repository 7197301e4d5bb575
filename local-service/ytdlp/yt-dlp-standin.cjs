#!/usr/bin/env node
// A stand-in for the yt-dlp tool, served by the local service's release and installed by the app as
// tools/yt-dlp.exe. It does what the scenario file beside it says, and writes every command line it was given
// to the calls file beside it, one JSON list per line.
//
// Scenario (yt-dlp.scenario.json): { "resolve": Run, "update": Run, "byLink": { "<link>": Run } }, where a Run
// is { "json"?: record printed as the last line, "stdout"?: text, "stderr"?: text, "code"?: number,
// "hang"?: true }. Without a scenario a resolve fails and `-U` says it is up to date.
// CommonJS, so node runs it under any file name, `.exe` included.
const { appendFileSync, readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const here = dirname(process.argv[1]);
const args = process.argv.slice(2);
appendFileSync(join(here, 'yt-dlp.calls.jsonl'), `${JSON.stringify(args)}\n`);

let scenario = {};
try { scenario = JSON.parse(readFileSync(join(here, 'yt-dlp.scenario.json'), 'utf8')); } catch { /* none: defaults */ }

const link = args[args.indexOf('--') + 1];
const run = args[0] === '-U'
  ? scenario.update ?? { stdout: 'yt-dlp is up to date (stand-in)', code: 0 }
  : scenario.byLink?.[link] ?? scenario.resolve ?? { stderr: 'ERROR: the stand-in has no scenario', code: 1 };

if (run.stderr) process.stderr.write(`${run.stderr}\n`);
if (run.stdout) process.stdout.write(`${run.stdout}\n`);
if (run.json) process.stdout.write(`${JSON.stringify(run.json)}\n`);
if (run.hang) setInterval(() => {}, 1000);
else process.exitCode = typeof run.code === 'number' ? run.code : 0;
