// Phone and web adapter: Metro resolves this file for both, and expo-sqlite picks
// its native module or its WebAssembly build (kept in the browser's OPFS).
import * as ExpoSQLite from 'expo-sqlite';
import { Platform } from 'react-native';
import { OPENING_PRAGMAS, withTransactions } from './connection';
import { DatabaseUnavailableError, type SqlValue, type SqlitePort } from './types';

export * from './types';

// A second browser tab holding the same OPFS database is the usual cause on the web.
const WEB_OPEN_FAILED =
  'Tarnwick couldn’t open your journal in this window. It may be open in another tab or window: close it there, then reload this page.';

export const sqlite = {
  async openDatabase(name) {
    let native: ExpoSQLite.SQLiteDatabase | undefined;
    try {
      native = await ExpoSQLite.openDatabaseAsync(name);
      await native.execAsync(OPENING_PRAGMAS);
    } catch (error) {
      await native?.closeAsync().catch(() => undefined);
      if (Platform.OS === 'web') throw new DatabaseUnavailableError(WEB_OPEN_FAILED, { cause: error });
      throw error;
    }
    const db = native;
    const bind = (params: readonly SqlValue[] | undefined) => (params ?? []) as SqlValue[];
    return withTransactions(
      {
        execAsync: (sql) => db.execAsync(sql),
        runAsync: (sql, params) => db.runAsync(sql, bind(params)),
        getFirstAsync: (sql, params) => db.getFirstAsync(sql, bind(params)),
        getAllAsync: (sql, params) => db.getAllAsync(sql, bind(params)),
      },
      () => db.closeAsync(),
    );
  },
} satisfies SqlitePort;

export const { openDatabase } = sqlite;
