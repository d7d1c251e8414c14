// What a start checks before it writes anything: the settings, and that every
// port it is to listen on is free. Each problem ends the start with one
// message, not a stack trace.

import net from 'node:net';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { FolderLocked, takeServerLock, type FolderLock } from './db/folderLock.ts';

export function fail(message: string): never {
  console.error(`Orvane cannot start: ${message}`);
  process.exit(1);
}

export function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
}

export interface PortUse {
  port: number;
  setting: string;
}

export const portsOf = (config: Config): PortUse[] => [
  { port: config.apiPort, setting: 'ORVANE_API_PORT' },
  { port: config.chatPort, setting: 'ORVANE_CHAT_PORT' },
  { port: config.updatePort, setting: 'ORVANE_UPDATE_PORT' },
];

/** Listens on the port for a moment: null when it is free, else the error code (EADDRINUSE, EADDRNOTAVAIL, EACCES…). */
function probe(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'EINVAL'));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/** Every port in use, named in one message; null when all are free. */
export async function portProblem(host: string, ports: readonly PortUse[]): Promise<string | null> {
  const codes = await Promise.all(ports.map((p) => probe(host, p.port)));
  if (codes.includes('EADDRNOTAVAIL')) return `${host} is not an address of this machine (set ORVANE_HOST)`;
  const busy = ports.filter((_, i) => codes[i] === 'EADDRINUSE');
  const denied = ports.filter((_, i) => codes[i] === 'EACCES');
  const name = (list: PortUse[]) => list.map((p) => `${p.port} (${p.setting})`).join(', ');
  const problems: string[] = [];
  if (busy.length === 1) problems.push(`port ${name(busy)} on ${host} is already in use`);
  if (busy.length > 1) problems.push(`ports ${name(busy)} on ${host} are already in use`);
  if (denied.length > 0) problems.push(`this user may not listen on ${name(denied)}`);
  const other = ports.filter((_, i) => codes[i] !== null && !['EADDRINUSE', 'EACCES'].includes(codes[i]));
  if (other.length > 0)
    problems.push(`cannot listen on ${name(other)} (${codes.filter((c) => c && !['EADDRINUSE', 'EACCES'].includes(c)).join(', ')})`);
  if (problems.length === 0) return null;
  return `${problems.join('; ')}: stop what runs there (another Orvane?) or set ${[...busy, ...denied, ...other].map((p) => p.setting).join(', ')}`;
}

export async function portsFreeOrExit(config: Config): Promise<void> {
  const problem = await portProblem(config.host, portsOf(config));
  if (problem) fail(problem);
}

/** The SQLite folder's server lock, or the end of the start when another server holds it. */
export async function serverLockOrExit(dataDir: string): Promise<FolderLock> {
  try {
    return await takeServerLock(dataDir);
  } catch (error) {
    if (error instanceof FolderLocked) fail(error.message);
    throw error;
  }
}
