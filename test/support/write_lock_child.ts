// Holds the write lock of a SQLite file for a while, as a second engine process or the background
// sync would: takes it, writes, prints "locked", and commits after the given milliseconds.
import Database from 'better-sqlite3';

const [file, holdMs] = process.argv.slice(2);
const db = new Database(file!, { timeout: 5000 });
db.exec('BEGIN IMMEDIATE');
db.prepare(`INSERT OR REPLACE INTO local_meta (key, value, updated_at) VALUES ('second_writer', 'x', 1)`).run();
process.stdout.write('locked\n');
setTimeout(() => {
  db.exec('COMMIT');
  db.close();
  process.stdout.write('committed\n');
}, Number(holdMs));
