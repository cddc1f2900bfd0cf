import { deleteDatabaseAsync } from 'expo-sqlite';

import { DATABASE_FILE_SUFFIXES } from './SqlPort';

/**
 * The browser's database files live in a pool of storage handles that cannot be renamed, so
 * the damaged files are removed instead; removing a file that is not there does nothing.
 */
export async function moveDatabaseAside(fileName: string): Promise<boolean> {
  for (const suffix of DATABASE_FILE_SUFFIXES) await deleteDatabaseAsync(fileName + suffix);
  return true;
}
