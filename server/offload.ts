// A few worker threads for the work that grows with a request's size (a large body's parse,
// a reflection over long entries), so one account's large request never holds the process
// for the others. Started on first use and ended with the service.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AnalysisAnswer, ReflectResponse } from '../core/wire';
import type { ReflectBody } from './api/reflect-body';

export type OffloadTask =
  | { kind: 'parse'; bytes: Uint8Array; maxRecords: number }
  | { kind: 'reflect'; body: ReflectBody; at: number };

/** What each kind of task answers with. */
interface OffloadValues {
  parse: unknown;
  reflect: ReflectResponse | AnalysisAnswer;
}

export type OffloadAnswer<Value = unknown> =
  { ok: true; value: Value } | { ok: false; status: number; code: string; message: string };

interface Pending {
  resolve(answer: OffloadAnswer<never>): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

export interface Offload {
  run<Task extends OffloadTask>(task: Task): Promise<OffloadAnswer<OffloadValues[Task['kind']]>>;
  /** Starts one thread now, so the first large request does not wait for it to load. */
  warm(): void;
  close(): Promise<void>;
}

// The worker is TypeScript, loaded through the same loader the service runs under.
const BOOT = `require('tsx/cjs'); require(${JSON.stringify(join(__dirname, 'offload-worker.ts'))});`;

export function createOffload(size = Math.max(1, Math.min(4, availableParallelism() - 1))): Offload {
  const threads: Thread[] = [];
  let next = 0;
  let ids = 0;
  let closed = false;

  function start(): Thread {
    const thread: Thread = { worker: new Worker(BOOT, { eval: true }), pending: new Map() };
    // The answer is of the type its task's kind gives: the worker ran that task's function.
    thread.worker.on('message', ({ id, answer }: { id: number; answer: OffloadAnswer<never> }) => {
      thread.pending.get(id)?.resolve(answer);
      thread.pending.delete(id);
    });
    // A thread that dies (out of memory on some body) fails what it held and is replaced.
    const fail = (error: Error) => {
      for (const pending of thread.pending.values()) pending.reject(error);
      thread.pending.clear();
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
    };
    thread.worker.on('error', fail);
    thread.worker.on('exit', () => fail(new Error('worker thread ended')));
    thread.worker.unref();
    threads.push(thread);
    return thread;
  }

  /** An idle thread; else a new one while the pool is not full; else the one with the least waiting on it. */
  function pick(): Thread {
    const idle = threads.find((thread) => thread.pending.size === 0);
    if (idle) return idle;
    if (threads.length < size) return start();
    let best = threads[next++ % threads.length]!;
    for (const thread of threads) if (thread.pending.size < best.pending.size) best = thread;
    return best;
  }

  return {
    run(task) {
      if (closed) return Promise.reject(new Error('the service is closing'));
      const thread = pick();
      const id = ++ids;
      return new Promise((resolve, reject) => {
        thread.pending.set(id, { resolve, reject });
        const transfer = task.kind === 'parse' ? [task.bytes.buffer as ArrayBuffer] : [];
        thread.worker.postMessage({ id, task }, transfer);
      });
    },
    warm() {
      if (!closed && threads.length === 0) start();
    },
    async close() {
      closed = true;
      await Promise.all(threads.splice(0).map((thread) => thread.worker.terminate()));
    },
  };
}
