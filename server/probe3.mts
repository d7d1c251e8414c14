/*
 * Times how long the chat writer takes to store an empty batch in a database made in a new
 * temporary folder.
 */
import { openDatabase } from './src/db/index.ts';
import { chatWriterThread } from './src/chat/writerThread.ts';
import { mkdtempSync } from 'node:fs';
const dir = mkdtempSync('/tmp/probe3-');
const { db, close } = await openDatabase({ dataDir: dir });
const t = chatWriterThread(db, { timeZone: 'Asia/Shanghai', greetings: {} as any })!;
/**
 * A failed store is printed, so close() still runs.
 */
const t0 = performance.now(); try { console.log(JSON.stringify(await t.store([])), (performance.now() - t0).toFixed(0), "ms"); } catch (e) { console.log('ERR', e); }
await close();
