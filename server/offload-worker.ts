// The work a request may bring that grows with its size, done off the request path: parsing
// a large JSON body and writing a reflection. Runs in the worker threads of offload.ts.
import { parentPort } from 'node:worker_threads';
import { MAX_JSON_DEPTH } from './config';
import { READABLE_VERSION } from '../core/envelope';
import { READABLE_BODY, base64Length } from './api/records';
import { jsonNestedDeeperThan } from './json-depth';
import { analyseBatch, writeLetter, writeNote, writeSynthesis } from './reflect/writer';
import type { OffloadAnswer, OffloadTask } from './offload';
import type { ReflectBody } from './api/reflect-body';

function refusal(status: number, code: string, message: string): OffloadAnswer {
  return { ok: false, status, code, message };
}

function readableTooLarge(record: unknown): boolean {
  const { v, cipher } = (record ?? {}) as { v?: unknown; cipher?: unknown };
  return (
    v === READABLE_VERSION && typeof cipher === 'string' && base64Length(cipher) > READABLE_BODY.maxBytes
  );
}

function parse(bytes: Uint8Array, maxRecords: number): OffloadAnswer {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (jsonNestedDeeperThan(text, MAX_JSON_DEPTH))
    return refusal(400, 'too_deep', `The request body is nested more than ${MAX_JSON_DEPTH} levels deep`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return refusal(
      400,
      'FST_ERR_CTP_INVALID_JSON_BODY',
      `Body is not valid JSON: ${(error as Error).message}`,
    );
  }
  // Counted here, so a push of too many records never costs the request path their copy.
  const records = (value as { records?: unknown } | null)?.records;
  if (Array.isArray(records) && records.length > maxRecords)
    return refusal(413, 'too_many_records', `A push holds at most ${maxRecords} records`);
  // A readable body past its size never reaches the request path, nor its copy.
  const oversized = Array.isArray(records) ? records.findIndex(readableTooLarge) : -1;
  if (oversized >= 0)
    return refusal(
      400,
      'invalid_record',
      `records[${oversized}]: a readable body holds at most ${READABLE_BODY.maxBytes} bytes`,
    );
  return { ok: true, value };
}

function reflect(body: ReflectBody, at: number): OffloadAnswer {
  if (body.synthesize) return { ok: true, value: writeSynthesis(body.synthesize.notes, at) };
  const entries = body.entries!;
  if (body.analysisOnly) return { ok: true, value: analyseBatch(entries) };
  if (body.letter) return { ok: true, value: writeLetter(entries, at) };
  return {
    ok: true,
    value: writeNote(entries, { recent: body.recent ?? [], history: body.history ?? [] }, at),
  };
}

parentPort!.on('message', ({ id, task }: { id: number; task: OffloadTask }) => {
  let answer: OffloadAnswer;
  try {
    answer = task.kind === 'parse' ? parse(task.bytes, task.maxRecords) : reflect(task.body, task.at);
  } catch (error) {
    answer = refusal(500, 'internal', (error as Error).name);
  }
  parentPort!.postMessage({ id, answer });
});
