// Settings come from environment variables, with defaults for one machine.
// They are checked once, at start: a bad value stops the server before it
// listens, rather than surfacing later as a confusing failure.
//
// ORVANE_HOST defaults to 127.0.0.1: a development server (with its demo
// community and, later, its development sign-in) should not be reachable from
// the whole network unless someone asks for it. To try the app on a phone in
// the same network, set ORVANE_HOST=0.0.0.0 and ORVANE_PUBLIC_URL to the
// machine's address as the phone sees it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  /** Interface the HTTP server binds to. */
  host: string;
  apiPort: number;
  chatPort: number;
  updatePort: number;
  /** Where members' browsers reach the API: scheme, host, port, optional path; no trailing slash. */
  publicUrl: string;
  /** The built client (index.html plus assets/). */
  clientDir: string;
  logLevel: LogLevel;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultClientDir = path.resolve(serverDir, '../app/dist');

type Env = Readonly<Record<string, string | undefined>>;

/** Reads and checks the settings; throws a ConfigError naming every bad variable. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  // An empty variable counts as unset, as it does in most env files.
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const port = (name: string, fallback: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isInteger(value) || value < 1 || value > 65535) {
      problems.push(`${name} must be a port number from 1 to 65535, got "${raw}"`);
      return fallback;
    }
    return value;
  };

  const apiPort = port('ORVANE_API_PORT', 8086);
  const chatPort = port('ORVANE_CHAT_PORT', 8080);
  const updatePort = port('ORVANE_UPDATE_PORT', 8087);

  const host = read('ORVANE_HOST') ?? '127.0.0.1';
  if (/\s/.test(host)) problems.push(`ORVANE_HOST must be a host name or address, got "${host}"`);

  const publicUrl = (read('ORVANE_PUBLIC_URL') ?? `http://localhost:${apiPort}`).replace(/\/+$/, '');
  if (!isHttpUrl(publicUrl)) {
    problems.push(`ORVANE_PUBLIC_URL must be an http:// or https:// URL, got "${publicUrl}"`);
  }

  const clientDirRaw = read('ORVANE_CLIENT_DIR');
  const clientDir = clientDirRaw ? path.resolve(clientDirRaw) : defaultClientDir;

  const logLevelRaw = read('ORVANE_LOG_LEVEL') ?? 'warn';
  const logLevel = logLevels.find((l) => l === logLevelRaw);
  if (!logLevel) problems.push(`ORVANE_LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevelRaw}"`);

  if (problems.length > 0) throw new ConfigError(problems);
  return { host, apiPort, chatPort, updatePort, publicUrl, clientDir, logLevel: logLevel ?? 'warn' };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
