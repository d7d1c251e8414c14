// The console's settings: the operators' accounts and how long a sign-in lasts.
// Passwords are hashed (scrypt) as the settings are read; the clear texts are
// not kept anywhere, so neither a settings dump nor a log line can show them.

import path from 'node:path';
import { ConfigError, defaultClientDir } from '../config.ts';
import { hashPassword, type PasswordHash } from '../util/password.ts';

export interface ConsoleSettings {
  /** Operator name → the scrypt hash of the password, being made or made. */
  operators: ReadonlyMap<string, Promise<PasswordHash>>;
  /** A session ends after this long without a request. */
  idleMs: number;
  /** …and this long after the sign-in at most. */
  lifetimeMs: number;
  /** The built console (index.html and assets/). */
  dir: string;
  /** Sign-in attempts: failures per account and attempts per address within a window. */
  signInLimits: { failuresPerAccount: number; attemptsPerAddress: number; windowMs: number };
}

type Env = Readonly<Record<string, string | undefined>>;

export const minPasswordLength = 10;
const operatorName = /^[\p{L}\p{N}._-]{1,64}$/u;

/**
 * ORVANE_OPERATORS: `name:password` pairs joined with "," (a password may hold
 * ":", not ","); ORVANE_CONSOLE_DIR, ORVANE_CONSOLE_IDLE_MINUTES (30),
 * ORVANE_CONSOLE_SESSION_HOURS (12). Throws a ConfigError naming every bad one.
 */
export function consoleSettingsFromEnv(env: Env = process.env): ConsoleSettings {
  const problems: string[] = [];
  const read = (name: string) => env[name]?.trim() || undefined;
  const operators = new Map<string, Promise<PasswordHash>>();
  for (const pair of (read('ORVANE_OPERATORS') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const at = pair.indexOf(':');
    const name = at > 0 ? pair.slice(0, at) : '';
    const password = at > 0 ? pair.slice(at + 1) : '';
    // The message names the operator at most, never a password.
    if (!operatorName.test(name))
      problems.push('ORVANE_OPERATORS must be name:password pairs joined with "," (names: letters, digits, . _ -)');
    else if ([...password].length < minPasswordLength)
      problems.push(`ORVANE_OPERATORS: the password of ${name} must be at least ${minPasswordLength} characters`);
    else if (operators.has(name)) problems.push(`ORVANE_OPERATORS names ${name} twice`);
    else operators.set(name, hashPassword(password));
  }
  const number = (name: string, fallback: number, max: number) => {
    const text = read(name);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < 1 || value > max) {
      problems.push(`${name} must be a whole number from 1 to ${max}, got "${text}"`);
      return fallback;
    }
    return value;
  };
  const idleMinutes = number('ORVANE_CONSOLE_IDLE_MINUTES', 30, 24 * 60);
  const sessionHours = number('ORVANE_CONSOLE_SESSION_HOURS', 12, 7 * 24);
  if (idleMinutes > sessionHours * 60) problems.push('ORVANE_CONSOLE_IDLE_MINUTES must not be longer than ORVANE_CONSOLE_SESSION_HOURS');
  // Hashes of a refused setting are not waited for.
  for (const hash of operators.values()) hash.catch(() => undefined);
  if (problems.length > 0) throw new ConfigError(problems);
  const dir = read('ORVANE_CONSOLE_DIR');
  return {
    operators,
    idleMs: idleMinutes * 60_000,
    lifetimeMs: sessionHours * 3_600_000,
    // console/dist beside app/dist at the repository root, found the same way from the sources and from the server's build.
    // Worked out here, not at load: config.ts may take these settings in without an import cycle biting.
    dir: path.resolve(dir ?? path.join(defaultClientDir, '../../console/dist')),
    signInLimits: { failuresPerAccount: 5, attemptsPerAddress: 30, windowMs: 15 * 60_000 },
  };
}
