// The open loop of the load benchmark: requests arrive at a fixed rate whatever the
// service's answer time (Poisson arrivals, from a few driver threads whose streams add
// up to the rate), so what is measured is latency at that rate, not saturation. Each
// latency counts from the moment the request was due, so a driver that falls behind
// shows as latency instead of hiding it.
// The mix is the app's: a device that writes pushes one entry, and devices pull from
// their cursor when they open the timeline, come back to the foreground or after a
// write. Every request carries its account's access token, which the service checks.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { Worker, parentPort } from 'node:worker_threads';

/** One arrival in this many is a push; the rest are pulls. */
const PUSH_EVERY = 3;
/** Answers still missing this long after a step's last arrival count as errors. */
const DRAIN_MS = 2_000;
/** How long a step that fell behind waits for its backlog to clear before the next one. */
const SETTLE_MS = 60_000;

export interface OpenLoopDriverInput {
  url: string;
  tokens: string[];
  devicesPerAccount: number;
  /** Keeps record ids unique across drivers. */
  name: string;
}

export interface StepRequest {
  /** Arrivals per second from this driver. */
  rate: number;
  durationMs: number;
}

export interface StepResult {
  latencies: number[];
  errors: number;
  firstError: string;
}

interface Device {
  token: string;
  cursor: string;
}

/** Runs in a driver thread: answers each step request with the latencies of that step. */
export function runOpenLoopDriver(input: OpenLoopDriverInput): void {
  const target = new URL(input.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const devices: Device[] = input.tokens.flatMap((token) =>
    Array.from({ length: input.devicesPerAccount }, () => ({ token, cursor: '' })),
  );
  let written = 0;

  function request(method: string, path: string, token: string, body?: string) {
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: target.hostname,
          port: target.port,
          method,
          path,
          agent,
          headers: {
            Authorization: `Bearer ${token}`,
            ...(body === undefined
              ? {}
              : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  async function arrival(device: Device, push: boolean): Promise<void> {
    if (push) {
      const at = new Date(Date.UTC(2025, 0, 1) + written * 1000).toISOString();
      const record = {
        id: `${input.name}-${String(++written).padStart(8, '0')}`,
        updatedAt: at,
        v: 1,
        nonce: randomBytes(24).toString('base64'),
        cipher: randomBytes(300 + 16).toString('base64'),
      };
      const answer = await request('POST', '/v1/sync', device.token, JSON.stringify({ records: [record] }));
      if (answer.status !== 200 || (JSON.parse(answer.text) as { stored: number }).stored !== 1)
        throw new Error(`push answered ${answer.status}`);
      return;
    }
    const path = `/v1/sync${device.cursor ? `?cursor=${encodeURIComponent(device.cursor)}` : ''}`;
    const answer = await request('GET', path, device.token);
    if (answer.status !== 200) throw new Error(`pull answered ${answer.status}`);
    device.cursor = (JSON.parse(answer.text) as { cursor: string }).cursor;
  }

  async function step({ rate, durationMs }: StepRequest): Promise<StepResult> {
    const result: StepResult = { latencies: [], errors: 0, firstError: '' };
    const pending = new Set<Promise<void>>();
    const start = performance.now();
    const end = start + durationMs;
    let due = start;
    let count = 0;
    /** Set once the step's figures are taken: a late answer no longer counts. */
    let closed = false;
    for (;;) {
      due += (-Math.log(1 - Math.random()) * 1000) / rate;
      if (due >= end) break;
      const wait = due - performance.now();
      if (wait >= 1) await new Promise((resolve) => setTimeout(resolve, wait));
      const scheduled = due;
      const device = devices[Math.floor(Math.random() * devices.length)]!;
      const call: Promise<void> = arrival(device, ++count % PUSH_EVERY === 0)
        .then(
          () => {
            if (!closed) result.latencies.push(performance.now() - scheduled);
          },
          (error: Error) => {
            if (closed) return;
            result.errors++;
            result.firstError ||= error.message;
          },
        )
        .finally(() => pending.delete(call));
      pending.add(call);
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(pending),
      new Promise((resolve) => (timer = setTimeout(resolve, DRAIN_MS))),
    ]);
    clearTimeout(timer);
    closed = true;
    if (pending.size > 0) {
      const late = pending.size;
      result.errors += late;
      result.firstError ||= `${late} requests unanswered ${DRAIN_MS} ms after the last arrival`;
      // They are errors already, but they still hold the service: the next step must not start
      // behind an overloaded step's backlog, or it measures that backlog instead of its own rate.
      await Promise.race([
        Promise.allSettled(pending),
        new Promise((resolve) => (timer = setTimeout(resolve, SETTLE_MS))),
      ]);
      clearTimeout(timer);
    }
    return result;
  }

  parentPort!.on('message', (message: StepRequest | 'stop') => {
    if (message === 'stop') {
      agent.destroy();
      parentPort!.close();
      return;
    }
    void step(message).then((result) => parentPort!.postMessage(result));
  });
}

export interface StepSummary {
  rate: number;
  requests: number;
  p50: number;
  p99: number;
  errors: number;
  firstError: string;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** The driver threads of one configuration; each step spreads its rate over them. */
export function startOpenLoop(bootFile: string, inputs: OpenLoopDriverInput[]) {
  const workers = inputs.map((input) => {
    // The worker loads the bench file through the TypeScript loader the bench runs under.
    const boot = `require('tsx/cjs'); require(${JSON.stringify(bootFile)});`;
    return new Worker(boot, { eval: true, workerData: { openLoop: input }, argv: process.argv.slice(2) });
  });
  const ask = (worker: Worker) =>
    new Promise<StepResult>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    }).finally(() => worker.removeAllListeners('error'));

  return {
    async step(rate: number, durationMs: number): Promise<StepSummary> {
      const results = await Promise.all(
        workers.map((worker) => {
          const answer = ask(worker);
          worker.postMessage({ rate: rate / workers.length, durationMs });
          return answer;
        }),
      );
      const sorted = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      return {
        rate,
        requests: sorted.length,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        errors: results.reduce((n, r) => n + r.errors, 0),
        firstError: results.find((r) => r.firstError)?.firstError ?? '',
      };
    },
    async stop(): Promise<void> {
      for (const worker of workers) worker.postMessage('stop');
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
