export * from '../platform/sqlite/types';
import { webSqlite } from '../store/testing/web-sqlite';
/**
 * openDatabase and releaseFiles below are taken from this one instance.
 */
export const sqlite = webSqlite('web');
export const { openDatabase, releaseFiles } = sqlite;
