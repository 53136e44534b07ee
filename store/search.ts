// Finding entries: every match of a filter at once, or a page at a time, newest first.
import type { Entry } from '../core/types';
import type { SqlValue } from '../platform/sqlite';
import { normaliseTag } from '../core/tags';
import { hasTextIndex, must } from './db';
import { readEntries, rowToEntry, type EntryRow } from './entries';
import { TEXT_INDEX } from './text-index';

export interface EntryFilter {
  query?: string;
  /** A full timestamp or a date YYYY-MM-DD (the start of that date in UTC). */
  from?: string;
  /** A date YYYY-MM-DD; entries up to the last millisecond of that date in UTC. */
  to?: string;
  mood?: number;
  /** Entries carrying this tag (in any case). */
  tag?: string;
}

/** Where a page of search results ended: the next page starts after this row. */
export interface SearchCursor {
  createdAt: string;
  rowid: number;
}

export interface SearchPage {
  entries: Entry[];
  /** Null once the last match has been read. */
  next: SearchCursor | null;
}

export const SEARCH_PAGE_SIZE = 50;

interface SearchConditions {
  conditions: string[];
  params: SqlValue[];
  /** The LIKE pattern of the text, when the filter has one. */
  pattern: string | null;
}

// Most rows carry no tags; for them the JSON is never opened.
const HAS_TAG = `(tags != '[]' AND EXISTS (SELECT 1 FROM json_each(entries.tags) WHERE value = ? COLLATE NOCASE))`;

function searchConditions(filter: EntryFilter): SearchConditions {
  const conditions = ['deletedAt IS NULL'];
  const params: SqlValue[] = [];
  const query = filter.query?.trim();
  // "#word" finds the tag as well as the words as written (an imported entry may hold them).
  const tagged = query ? normaliseTag(query) : null;
  // "%" and "_" typed by the user stay LIKE wildcards.
  const pattern = query && !(tagged && query.startsWith('#')) ? `%${query}%` : null;
  if (pattern) {
    conditions.push('text LIKE ? COLLATE NOCASE');
    params.push(pattern);
  } else if (query && tagged) {
    conditions.push(`(text LIKE ? COLLATE NOCASE OR ${HAS_TAG})`);
    params.push(`%${query}%`, tagged);
  }
  if (filter.tag) {
    conditions.push(HAS_TAG);
    params.push(filter.tag);
  }
  if (filter.from) {
    conditions.push('createdAt >= ?');
    params.push(filter.from);
  }
  if (filter.to) {
    conditions.push('createdAt <= ?');
    params.push(`${filter.to}T23:59:59.999Z`);
  }
  if (filter.mood) {
    conditions.push('mood = ?');
    params.push(filter.mood);
  }
  return { conditions, params, pattern };
}

/** Every match, newest first. */
export function searchEntries(filter: EntryFilter): Promise<Entry[]> {
  const { conditions, params } = searchConditions(filter);
  // All matches are read anyway: a scan in table order and a sort of the matches beats walking the
  // createdAt index and fetching each row from it. rowid breaks ties as the index does.
  return readEntries(conditions.join(' AND '), params, 'ORDER BY +createdAt DESC, rowid DESC');
}

type SearchRow = EntryRow & { rowid: number };

function searchPage(rows: SearchRow[], limit: number): SearchPage {
  const last = rows[rows.length - 1];
  return {
    entries: rows.map(rowToEntry),
    next: last && rows.length === limit ? { createdAt: last.createdAt, rowid: last.rowid } : null,
  };
}

// The newest rows a search reads one by one before it asks the text index for the rest: a common
// word fills its page from these, and a rare one is found without reading years of rows.
const SEARCH_WALK_ROWS = 2_000;

/** The index narrows a LIKE pattern only through three characters in a row that are no wildcard. */
const indexable = (pattern: string) => pattern.split(/[%_]/).some((run) => Array.from(run).length >= 3);

/**
 * One page of matches in the order of `searchEntries`, starting after `after`. The createdAt index is
 * walked newest first and the walk stops at the page's last match: a common word fills the first page
 * from the newest few rows. Where there is a text index, the walk stops after the newest `walkRows`
 * rows (deleted ones count) and the index finds the older matches, so a rare word does not read the
 * whole journal. Every row is matched by the same LIKE either way: the phone and the web client find
 * the same entries.
 */
export async function searchEntriesPage(
  filter: EntryFilter,
  after: SearchCursor | null = null,
  limit = SEARCH_PAGE_SIZE,
  walkRows = SEARCH_WALK_ROWS,
): Promise<SearchPage> {
  const { conditions, params, pattern } = searchConditions(filter);
  if (after) {
    conditions.push('(createdAt, rowid) < (?, ?)');
    params.push(after.createdAt, after.rowid);
  }
  const walk = (bound: string[], boundParams: SqlValue[]) =>
    must().getAllAsync<SearchRow>(
      `SELECT rowid, * FROM entries WHERE ${[...conditions, ...bound].join(' AND ')}
       ORDER BY createdAt DESC, rowid DESC LIMIT ?`,
      [...params, ...boundParams, limit],
    );
  const edge =
    pattern && hasTextIndex() && indexable(pattern)
      ? await must().getFirstAsync<SearchCursor>(
          `SELECT createdAt, rowid FROM entries${after ? ' WHERE (createdAt, rowid) < (?, ?)' : ''}
           ORDER BY createdAt DESC, rowid DESC LIMIT 1 OFFSET ?`,
          after ? [after.createdAt, after.rowid, walkRows - 1] : [walkRows - 1],
        )
      : null;
  // No index, or a short way to the oldest row: the walk alone.
  if (!edge) return searchPage(await walk([], []), limit);
  const near = await walk(['(createdAt, rowid) >= (?, ?)'], [edge.createdAt, edge.rowid]);
  if (near.length === limit) return searchPage(near, limit);
  // The candidates come in rowid order; the few that match are sorted.
  const far = await must().getAllAsync<SearchRow>(
    `SELECT rowid, * FROM entries WHERE rowid IN (SELECT rowid FROM ${TEXT_INDEX} WHERE text LIKE ?)
       AND ${conditions.join(' AND ')} AND (+createdAt, rowid) < (?, ?)
     ORDER BY +createdAt DESC, rowid DESC LIMIT ?`,
    [pattern, ...params, edge.createdAt, edge.rowid, limit - near.length],
  );
  return searchPage([...near, ...far], limit);
}
