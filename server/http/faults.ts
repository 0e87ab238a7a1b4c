// Faults on demand: a chosen share of the requests that match a path pattern fail (an error
// answer, a dropped connection) or wait, so that the app's failure paths can be tried on purpose.
// Off unless a plan is given (`KD_FAULTS`, `--faults`, or `faults.set` from a test). Which
// requests fail is drawn from a seeded generator: the same seed and the same requests give the
// same failures.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Module } from './context.ts';
import { sendJson } from './respond.ts';
import { CORS_HEADERS } from './server.ts';

export type FaultKind = 'error' | 'drop' | 'delay';

export type FaultRule = {
  /** The request path, `*` standing for any run of characters ("/rest/v1/rpc/*"). */
  path: string;
  /** Only requests of this method ("POST"); any method when absent. */
  method?: string;
  fault: FaultKind;
  /** The share of matching requests that fail, from 0 to 1 (1 when absent). */
  share?: number;
  /**
   * `error` and `drop` only: the service does the work, then its answer is replaced (the write is
   * stored, the client never learns it). By default the request fails before reaching it.
   */
  after?: boolean;
  /** `error`: the answer's status (500 when absent). */
  status?: number;
  /** `delay`: how long the request waits before it goes on, in milliseconds (2 000 when absent). */
  delayMs?: number;
  /** Only the first `times` faults of this rule happen; then it lets everything through. */
  times?: number;
};

export type FaultPlan = { seed?: number; rules: FaultRule[] };

export type Faults = {
  /**
   * Replaces the plan; an empty one turns faults off. The draw starts again from the seed, and
   * the requests held by a delay go on at once.
   */
  set(plan: FaultPlan | FaultRule[]): void;
  /** How many faults each rule of the plan in force has caused so far. */
  counts(): number[];
  /** The module behind the faults: its requests and upgrades go through the plan first. */
  wrap(module: Module): Module;
};

const kinds: readonly FaultKind[] = ['error', 'drop', 'delay'];
const ruleKeys = new Set([
  'path',
  'method',
  'fault',
  'share',
  'after',
  'status',
  'delayMs',
  'times',
]);

function invalid(detail: string): never {
  throw new Error(`KD_FAULTS\u00a0: ${detail}`);
}

function checkRule(value: unknown, index: number): FaultRule {
  const at = `règle ${index + 1}`;
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    invalid(`${at} n'est pas un objet`);
  const rule = value as Record<string, unknown>;
  for (const key of Object.keys(rule))
    if (!ruleKeys.has(key)) invalid(`${at}\u00a0: clé inconnue « ${key} »`);
  if (typeof rule.path !== 'string' || !rule.path.startsWith('/'))
    invalid(`${at}\u00a0: "path" doit être un chemin commençant par /`);
  if (!kinds.includes(rule.fault as FaultKind))
    invalid(`${at}\u00a0: "fault" vaut "error", "drop" ou "delay"`);
  if (
    rule.method !== undefined &&
    (typeof rule.method !== 'string' || !/^[a-z]+$/i.test(rule.method))
  )
    invalid(`${at}\u00a0: "method" doit être un nom de méthode HTTP`);
  const number = (key: string, ok: (n: number) => boolean, what: string) => {
    const n = rule[key];
    if (n !== undefined && (typeof n !== 'number' || !Number.isFinite(n) || !ok(n)))
      invalid(`${at}\u00a0: "${key}" doit être ${what}`);
  };
  number('share', (n) => n >= 0 && n <= 1, 'un nombre entre 0 et 1');
  number(
    'status',
    (n) => Number.isInteger(n) && n >= 400 && n <= 599,
    'un statut entre 400 et 599',
  );
  number('delayMs', (n) => n >= 0 && n <= 600_000, 'une durée entre 0 et 600 000 ms');
  number('times', (n) => Number.isInteger(n) && n >= 0, 'un entier positif');
  if (rule.after !== undefined && typeof rule.after !== 'boolean')
    invalid(`${at}\u00a0: "after" vaut true ou false`);
  if (rule.after && rule.fault === 'delay') invalid(`${at}\u00a0: "after" ne va pas avec "delay"`);
  return rule as FaultRule;
}

/** A plan as written in `KD_FAULTS` or `--faults`: `{"seed": 7, "rules": [...]}` or the rules alone. */
export function parseFaults(text: string): FaultPlan {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    invalid(`JSON illisible (${(e as Error).message})`);
  }
  return checkPlan(value);
}

function checkPlan(value: unknown): FaultPlan {
  const plan = Array.isArray(value) ? { rules: value as unknown } : value;
  if (typeof plan !== 'object' || plan === null)
    invalid('un objet { seed, rules } ou une liste de règles');
  const { seed, rules, ...rest } = plan as { seed?: unknown; rules?: unknown };
  const unknownKey = Object.keys(rest)[0];
  if (unknownKey !== undefined) invalid(`clé inconnue « ${unknownKey} »`);
  if (seed !== undefined && (typeof seed !== 'number' || !Number.isInteger(seed)))
    invalid('"seed" doit être un entier');
  if (!Array.isArray(rules)) invalid('"rules" doit être une liste');
  return { ...(seed === undefined ? {} : { seed }), rules: rules.map(checkRule) };
}

/** Mulberry32: a small generator of numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pathPattern(glob: string): RegExp {
  const source = glob
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`);
}

type Compiled = { rule: FaultRule; pattern: RegExp; caused: number };

const faultBody = { code: 'KD_FAULT', message: 'Fault injected by the local backend (KD_FAULTS)' };

/** The answer of a request that fails, once it is known to fail. */
function fail(res: ServerResponse, rule: FaultRule) {
  if (rule.fault === 'drop') {
    res.socket?.destroy();
    return;
  }
  // Whatever the service had set (its content type, length, range) goes; CORS stays, or is set
  // where the service answers it itself, so that the browser hands the answer to the app.
  for (const name of res.getHeaderNames())
    if (!name.startsWith('access-control-')) res.removeHeader(name);
  for (const [name, value] of Object.entries(CORS_HEADERS))
    if (!res.hasHeader(name)) res.setHeader(name, value);
  sendJson(res, rule.status ?? 500, faultBody);
}

type Writable = Pick<ServerResponse, 'writeHead' | 'write' | 'end' | 'flushHeaders'>;

/**
 * Lets the service answer into nothing, then fails the request once it has finished: what it
 * wrote is kept, and the client sees the failure instead of the answer.
 */
function failAfter(res: ServerResponse, rule: FaultRule): void {
  const callbackOf = (args: unknown[]) =>
    args.find((a): a is () => void => typeof a === 'function');
  // Own properties over the prototype's methods; deleting them gives the response back.
  const swallowed: Writable = {
    writeHead: () => res,
    flushHeaders: () => undefined,
    write: ((...args: unknown[]) => {
      const done = callbackOf(args);
      if (done) queueMicrotask(done);
      return true;
    }) as Writable['write'],
    end: ((...args: unknown[]) => {
      for (const name of Object.keys(swallowed)) Reflect.deleteProperty(res, name);
      fail(res, rule);
      const done = callbackOf(args);
      if (done) queueMicrotask(done);
      return res;
    }) as Writable['end'],
  };
  Object.assign(res, swallowed);
}

export function createFaults(initial?: FaultPlan | FaultRule[]): Faults {
  let compiled: Compiled[] = [];
  let random = seededRandom(1);
  const held = new Map<NodeJS.Timeout, () => void>();

  /** Waits `ms`, or less if the plan changes meanwhile. */
  function hold(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        held.delete(timer);
        resolve();
      }, ms);
      held.set(timer, resolve);
    });
  }

  function set(plan: FaultPlan | FaultRule[]) {
    const checked = checkPlan(plan);
    for (const [timer, release] of held) {
      clearTimeout(timer);
      release();
    }
    held.clear();
    compiled = checked.rules.map((rule) => ({ rule, pattern: pathPattern(rule.path), caused: 0 }));
    random = seededRandom(checked.seed ?? 1);
  }
  if (initial) set(initial);

  /** The rule that makes this request fail, if any: each matching rule draws in turn. */
  function chosen(method: string, pathname: string): FaultRule | null {
    for (const entry of compiled) {
      const { rule } = entry;
      if (rule.method && rule.method.toUpperCase() !== method) continue;
      if (!entry.pattern.test(pathname)) continue;
      if (rule.times !== undefined && entry.caused >= rule.times) continue;
      // A draw for every matching request, whatever the share, keeps the sequence reproducible.
      if (random() >= (rule.share ?? 1)) continue;
      entry.caused += 1;
      return rule;
    }
    return null;
  }

  const pathOf = (req: IncomingMessage) => new URL(req.url ?? '/', 'http://localhost').pathname;

  function wrap(module: Module): Module {
    const handle = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      // A preflight is the browser's asking leave, not the request: it is always answered.
      const method = req.method ?? 'GET';
      const rule = compiled.length > 0 && method !== 'OPTIONS' ? chosen(method, pathOf(req)) : null;
      if (!rule) return module.handle(req, res, url);
      if (rule.fault === 'delay') {
        await hold(rule.delayMs ?? 2000);
        return module.handle(req, res, url);
      }
      if (rule.after) {
        failAfter(res, rule);
        return module.handle(req, res, url);
      }
      req.resume();
      fail(res, rule);
    };
    const upgrade = module.upgrade;
    return {
      ...module,
      handle,
      ...(upgrade && {
        upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
          const rule = compiled.length > 0 ? chosen('GET', pathOf(req)) : null;
          if (!rule) return upgrade(req, socket, head, url);
          if (rule.fault === 'delay')
            return void hold(rule.delayMs ?? 2000).then(() => upgrade(req, socket, head, url));
          socket.destroy();
        },
      }),
    };
  }

  return { set, counts: () => compiled.map((c) => c.caused), wrap };
}
