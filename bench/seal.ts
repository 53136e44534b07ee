// Sealing throughput: 10,000 entry records of about 1 KiB through the envelope,
// against the raw AEAD on the same bytes with the least JSON and base64 framing
// around it (Node's own native base64). Also one Argon2id key wrap against the
// bare derivation. Prints the figures and PASS/OVER against the limits; never
// fails. --quick: 2,000 records, fewer rounds.
import { webcrypto } from 'node:crypto';

import { loadSodium } from '../core/crypto/sodium';
import { decryptEntry, encryptEntry, generateMasterKey } from '../core/envelope';
import { DEFAULT_ARGON2_PARAMS, wrapMasterKey } from '../core/key-wrap';
import type { EncryptedRecord, Entry } from '../core/types';
import { QUICK, reportGoal } from './goal';

const RECORDS = QUICK ? 2_000 : 10_000;
const ROUNDS = QUICK ? 4 : 7;
// The machine's pace drifts over seconds: with only a few rounds, every wrap can fall in a slow
// spell and every bare derivation in a fast one. The fastest of many rounds of each is their cost.
const WRAP_ROUNDS = QUICK ? 6 : 12;
const PIPELINE_LIMIT = 1.3;
const WRAP_LIMIT = 1.1;

const WORDS =
  'the morning light over wet roofs felt slower today and I let it be — café, walk, ’quiet’ notes'.split(' ');

function makeEntries(): Entry[] {
  const entries: Entry[] = [];
  for (let i = 0; i < RECORDS; i++) {
    let text = '';
    for (let w = i; text.length < 900; w += 7) text += WORDS[w % WORDS.length] + ' ';
    const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    const id = `01JBENCH${String(i).padStart(18, '0')}`;
    entries.push({
      id,
      createdAt: at,
      updatedAt: at,
      text,
      mood: (i % 5) + 1,
      tags: ['bench', `t${i % 13}`],
    });
  }
  return entries;
}

function elapsed(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Runs the phases in turn, round after round, so that load from elsewhere falls on all alike; keeps each one's fastest time. */
function fastest<K extends string>(rounds: number, phases: Record<K, () => void>): Record<K, number> {
  const times = {} as Record<K, number>;
  for (let r = 0; r < rounds; r++) {
    for (const name of Object.keys(phases) as K[]) {
      times[name] = Math.min(times[name] ?? Infinity, elapsed(phases[name]));
    }
  }
  return times;
}

const verdict = (ratio: number, limit: number) =>
  `${ratio.toFixed(2)} (limit ${limit}) ${ratio <= limit ? 'PASS' : 'OVER'}`;
const perSecond = (ms: number) => Math.round((RECORDS / ms) * 1000).toLocaleString('en-US');

async function main(): Promise<void> {
  const sodium = await loadSodium();
  const key = generateMasterKey();
  const entries = makeEntries();
  const utf8 = new TextEncoder();
  const text = new TextDecoder();

  // The bytes the envelope seals, with nonces drawn up front: the raw side does
  // no more than it must.
  const bodies = entries.map((e) => utf8.encode(JSON.stringify(e)));
  const nonces = bodies.map(() => webcrypto.getRandomValues(new Uint8Array(24)));
  const averageBytes = Math.round(bodies.reduce((sum, b) => sum + b.length, 0) / RECORDS);

  let sealed: EncryptedRecord[] = [];
  let raw: Uint8Array[] = [];
  let framed: { nonce: string; cipher: string }[] = [];
  const t = fastest(ROUNDS, {
    seal: () => {
      sealed = entries.map((e) => encryptEntry(e, key));
    },
    open: () => {
      for (const record of sealed) decryptEntry(record, key);
    },
    rawSeal: () => {
      raw = bodies.map((b, i) => sodium.aeadEncrypt(b, nonces[i]!, key));
    },
    rawOpen: () => {
      for (let i = 0; i < RECORDS; i++) sodium.aeadDecrypt(raw[i]!, nonces[i]!, key);
    },
    frameOut: () => {
      framed = entries.map((e, i) => {
        utf8.encode(JSON.stringify(e));
        return {
          nonce: Buffer.from(nonces[i]!).toString('base64'),
          cipher: Buffer.from(raw[i]!).toString('base64'),
        };
      });
    },
    frameIn: () => {
      for (let i = 0; i < RECORDS; i++) {
        Buffer.from(framed[i]!.nonce, 'base64');
        Buffer.from(framed[i]!.cipher, 'base64');
        JSON.parse(text.decode(bodies[i]!));
      }
    },
  });

  const pipeline = t.seal + t.open;
  const baseline = t.rawSeal + t.rawOpen + t.frameOut + t.frameIn;
  console.log(`${RECORDS} entry records, ${averageBytes} bytes of JSON each on average (best of ${ROUNDS})`);
  console.log(`envelope: seal ${perSecond(t.seal)} records/s, open ${perSecond(t.open)} records/s`);
  console.log(`raw AEAD: seal ${perSecond(t.rawSeal)} records/s, open ${perSecond(t.rawOpen)} records/s`);
  console.log(
    `framing (JSON, UTF-8, Node base64): out ${t.frameOut.toFixed(1)} ms, in ${t.frameIn.toFixed(1)} ms`,
  );
  console.log(
    `pipeline / (raw AEAD + framing): ${pipeline.toFixed(1)} / ${baseline.toFixed(1)} ms = ${verdict(pipeline / baseline, PIPELINE_LIMIT)}`,
  );

  const passphrase = 'correct horse battery staple';
  const passBytes = utf8.encode(passphrase);
  const salt = webcrypto.getRandomValues(new Uint8Array(16));
  const { t: passes, m } = DEFAULT_ARGON2_PARAMS;
  const k = fastest(WRAP_ROUNDS, {
    wrap: () => wrapMasterKey(key, passphrase),
    derive: () => sodium.argon2id(32, passBytes, salt, passes, m * 1024),
  });
  console.log(
    `Argon2id t=${passes} m=${m} KiB: wrap ${k.wrap.toFixed(1)} ms, bare crypto_pwhash ${k.derive.toFixed(1)} ms = ${verdict(k.wrap / k.derive, WRAP_LIMIT)}`,
  );
  const ratio = (what: string, figure: number, goal: number) =>
    reportGoal({ benchmark: 'seal', what, figure, goal, unit: '×' });
  ratio(
    `seal + open ${RECORDS.toLocaleString('en-US')} records / raw AEAD + framing`,
    pipeline / baseline,
    PIPELINE_LIMIT,
  );
  ratio('Argon2id key wrap / bare derivation', k.wrap / k.derive, WRAP_LIMIT);
}

void main();
