import type { Migration, MigrationProvider } from 'kysely';
import * as core001 from './001_core.ts';

// Append new migrations here, named NNN_what; they run in name order and a
// migration once released is never edited.
export const migrations: Record<string, Migration> = {
  '001_core': core001,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
