import { Directory, File, Paths } from 'expo-file-system';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import { DATABASE_FILE_SUFFIXES } from './SqlPort';

/** Renames a database's files in expo-sqlite's directory on the phone; see `SqlEngine.moveAside`. */
export async function moveDatabaseAside(fileName: string, asideName: string): Promise<boolean> {
  // expo-sqlite gives a plain path; expo-file-system takes file URIs, a directory's with a
  // trailing slash (iOS refuses one without) and a file's without.
  const directoryUri = `file://${defaultDatabaseDirectory}/`;
  let moved = false;
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    const { uri } = new File(directoryUri, fileName + suffix);
    const { exists, isDirectory } = Paths.info(uri);
    if (!exists) continue;
    // A File refuses to rename a directory, and the other way round.
    const entry = isDirectory ? new Directory(`${uri}/`) : new File(uri);
    entry.rename(asideName + suffix);
    moved = true;
  }
  return moved;
}
