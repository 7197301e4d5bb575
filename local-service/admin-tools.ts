// The local service's admin tools: what the capabilities call offers, and how the command call answers. The
// table holds every kind of argument the console draws (free text with a length, a choice with options and a
// default, the species catalogue with "Other", a destructive tool switched off for the deployment), and the
// answers hold every kind the console reads: queued, done with a message, and the platform's own refusal.
import { isRecord } from '../app/shared/guards.js';
import { json, type RouteAnswer } from './router.js';
import { badRequest } from './refusals.js';

type Rec = Record<string, unknown>;

interface ToolArg {
  name: string;
  label: string;
  required: boolean;
  hint: string;
  kind?: 'select';
  options?: readonly { value: string; label: string; hint?: string }[];
  source?: 'species';
  def?: string;
  allowOther?: boolean;
  maxLength?: number;
}

interface AdminTool {
  command: string;
  label: string;
  class: 'ordinary' | 'destructive';
  available: boolean;
  message: string;
  effect: string;
  targetless: boolean;
  group: string;
  args: readonly ToolArg[];
}

const DESTRUCTIVE_OFF = 'Destructive admin commands are switched off for this deployment.';

export const ADMIN_TOOLS: readonly AdminTool[] = Object.freeze([
  {
    command: 'announce', label: 'Announce', class: 'ordinary', available: true, message: '',
    effect: 'Shows a message to every player on the server.', targetless: true, group: 'Server',
    args: [{ name: 'text', label: 'message', required: true, hint: 'what every player sees', maxLength: 200 }],
  },
  {
    command: 'heal', label: 'Heal', class: 'ordinary', available: true, message: '',
    effect: "Restores the target's health.", targetless: false, group: 'Player', args: [],
  },
  {
    command: 'grow', label: 'Set growth', class: 'ordinary', available: true, message: '',
    effect: "Sets the target's growth.", targetless: false, group: 'Player',
    args: [{
      name: 'growth', label: 'growth', required: true, hint: 'life stage', kind: 'select', def: '0.75',
      options: [
        { value: '0.25', label: 'Juvenile' }, { value: '0.5', label: 'Sub-adult' },
        { value: '0.75', label: 'Adult', hint: 'counts as adult' }, { value: '1', label: 'Fully grown' },
      ],
    }],
  },
  {
    command: 'setspecies', label: 'Change species', class: 'ordinary', available: true, message: '',
    effect: 'Swaps the target onto another species at the same growth.', targetless: false, group: 'Player',
    args: [{ name: 'species', label: 'species', required: true, hint: 'the game name', kind: 'select', source: 'species', allowOther: true }],
  },
  {
    command: 'kick', label: 'Kick', class: 'ordinary', available: true, message: '',
    effect: 'Disconnects the target from the game server.', targetless: false, group: 'Player',
    args: [{ name: 'reason', label: 'reason', required: false, hint: 'shown to the player', maxLength: 120 }],
  },
  {
    command: 'slay', label: 'Slay', class: 'destructive', available: false, message: DESTRUCTIVE_OFF,
    effect: "Kills the target's dinosaur.", targetless: false, group: 'Player', args: [],
  },
].map((t) => Object.freeze(t)) as AdminTool[]);

/** Tools the platform carries out while the call waits, with its confirmation: answered done to a caller that understands that. */
const DONE_AT_ONCE: Readonly<Record<string, string>> = Object.freeze({ heal: 'Health restored.' });

const UNAVAILABLE = Object.freeze([
  { command: 'weather', label: 'Set the weather', message: 'The game server build does not offer weather control yet.' },
]);

export function capabilitiesBody(): Rec {
  return {
    modBuild: { state: 'known', build: 'local', ageSec: 0 },
    commands: ADMIN_TOOLS.map((t) => ({
      ...t, args: t.args.map((a) => ({ ...a, ...(a.options ? { options: a.options.map((o) => ({ ...o })) } : {}) })),
    })),
    unavailable: UNAVAILABLE.map((u) => ({ ...u })),
    panels: { jukebox: { available: true }, buffs: { available: true } },
  };
}

export interface CommandContext {
  /** The target as the service found it on the caller's server; null for a targetless tool. */
  target: { name: string; admin: boolean } | null;
  /** The caller's last capabilities call said it understands a command answered as done. */
  acceptsDone: boolean;
}

/** The checked tool and arguments, or the refusal. */
export function checkCommand(body: Rec): { tool: AdminTool; args: Record<string, string> } | RouteAnswer {
  const tool = ADMIN_TOOLS.find((t) => t.command === body.command);
  if (!tool) return badRequest('unknown admin command');
  if (!tool.available) return json(403, { reason: 'command_unavailable', message: tool.message });
  if (!isRecord(body.args)) return badRequest('args must be a record');
  const args: Record<string, string> = {};
  for (const a of tool.args) {
    const v = Object.hasOwn(body.args, a.name) ? body.args[a.name] : undefined;
    if (v === undefined) {
      if (a.required) return badRequest(`${a.name} is required`);
      continue;
    }
    if (typeof v !== 'string' || v.trim() === '' || v.length > (a.maxLength ?? 64)) return badRequest(`${a.name} must be text of at most ${a.maxLength ?? 64} characters`);
    if (a.options && !a.allowOther && !a.options.some((o) => o.value === v)) return badRequest(`${a.name} must be one of its options`);
    args[a.name] = v;
  }
  return { tool, args };
}

export function commandAnswer(tool: AdminTool, ctx: CommandContext): RouteAnswer {
  // The platform does not kick an admin; the service relays its refusal as it came.
  if (tool.command === 'kick' && ctx.target?.admin === true) {
    return json(409, { reason: 'plane_refused', plane: { error: 'command_blocked' } });
  }
  if (Object.hasOwn(DONE_AT_ONCE, tool.command) && ctx.acceptsDone) {
    return json(200, { queued: false, done: true, message: DONE_AT_ONCE[tool.command] });
  }
  return json(200, { queued: true, done: false, message: `${tool.label} queued for the game server.` });
}
