// The handle on the data server's SQLite file, named in a module of its own so that the modules
// working on the file need not import the one that opens and fills it.
import type Database from 'better-sqlite3';

export type Db = Database.Database;
