// What a read on the server's read-only connection costs right after another
// connection committed, with the file mapped and without: a writer commits a
// row, then the reader reads one row by its key, a fixed number of times.
// SQLite empties a WAL reader's page cache when it sees another connection's
// commit, and a mapped file is then unmapped whole.
//
//   node --import tsx bench/reader-after-commit.ts [--rows 100000] [--reads 5000]

import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { arg, temporaryDir } from './support.ts';

const rows = Number(arg('rows') ?? 100_000);
const reads = Number(arg('reads') ?? 5000);
const dir = temporaryDir('orvane-reader-');
const file = path.join(dir, 'reader.sqlite');

try {
  const writer = new Database(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma('synchronous = NORMAL');
  writer.exec('create table item (id integer primary key, name text not null); create table mark (k integer primary key, v integer)');
  const insert = writer.prepare('insert into item (name) values (?)');
  writer.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(`item ${i} ${'x'.repeat(40)}`);
  })();
  const mark = writer.prepare('insert or replace into mark (k, v) values (?, ?)');

  console.log(`one-row reads on a read-only connection, ${rows} rows, ${reads} reads each:`);
  for (const mmap of [268_435_456, 0]) {
    const reader = new Database(file, { readonly: true });
    reader.pragma(`mmap_size = ${mmap}`);
    reader.pragma('cache_size = -16384');
    const one = reader.prepare('select name from item where id = ?');
    for (const afterCommit of [false, true]) {
      let spent = 0;
      for (let i = 0; i < reads; i++) {
        if (afterCommit) mark.run(i % 50, i);
        const started = performance.now();
        one.get(1 + ((i * 7919) % rows));
        spent += performance.now() - started;
      }
      const label = `${mmap === 0 ? 'not mapped' : 'mapped    '}  ${afterCommit ? 'after a commit each' : 'no commits         '}`;
      console.log(`  ${label}  ${((spent * 1000) / reads).toFixed(1)} µs a read`);
    }
    reader.close();
  }
  writer.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
