// The chat's writer thread (chat/writerThread.ts): stores the groups the
// server's thread hands it, one at a time in the order given, on its own
// connection to the SQLite file, and answers each once committed.

import { parentPort, workerData } from 'node:worker_threads';
import { failedWrite, type ChatWriterData, type GroupAnswer, type GroupRequest } from './chat/writerThread.ts';
import type { ServerContext } from './context.ts';
import { openSqliteWriter } from './db/index.ts';
import { knownRowsOfOwnConnection, storeOutcomes } from './services/chat.ts';
import { greetingService } from './services/greetings.ts';

const data = workerData as ChatWriterData;
const port = parentPort!;
const { db } = await openSqliteWriter(data.file, data.busyTimeoutMs);
// The greeting rules read the settings, the dialect and the database alone.
const greetings = greetingService({
  config: { timeZone: data.timeZone, greetings: data.greetings },
  dialect: 'sqlite',
  db,
} as unknown as ServerContext);
const known = knownRowsOfOwnConnection();
port.postMessage({ ready: true });

let queue = Promise.resolve();
port.on('message', (m: GroupRequest | { stop: true }) => {
  queue = queue.then(async () => {
    if ('stop' in m) {
      await db.destroy();
      port.close();
      return;
    }
    let answer: GroupAnswer;
    try {
      const outcomes = await storeOutcomes(db, 'sqlite', greetings, m.group, known);
      answer = { id: m.id, outcomes: outcomes.map((o) => ('error' in o ? { error: failedWrite(o.error) } : o)) };
    } catch (error) {
      answer = { id: m.id, outcomes: m.group.map(() => ({ error: failedWrite(error) })) };
    }
    port.postMessage(answer);
  });
});
