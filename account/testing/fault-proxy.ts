// Test support only: a loopback proxy between a device and the service that passes
// everything through until told to break one kind of request in one way.
import { randomBytes } from 'node:crypto';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FaultKind =
  /** The connection closes as soon as the request line and headers arrive; the service sees nothing. */
  | 'drop-before-body'
  /** The whole body is read, then the connection closes; the service sees nothing. */
  | 'drop-after-body'
  /** The service handles the request, but its answer never comes back. */
  | 'lose-answer'
  /** The service handles the request; the answer stops half-way through its body. */
  | 'cut-answer'
  | 'status-500-json'
  | 'status-503-text'
  | 'status-429-json'
  /**
   * The token refused, as a service whose clock runs ahead refuses one not yet stale here: the
   * client renews it and sends again. Not a fault of the network, so not among `FAULT_KINDS`.
   */
  | 'status-401-json'
  /** Passed through after a pause. */
  | 'delay'
  /** The service handles the request; its answer is replaced by JSON that does not parse. */
  | 'malformed-json'
  /** The service handles the request; every record in its answer has a body that does not open. */
  | 'unopenable-records'
  /** Held until `release()`, then passed through: an answer as slow as the test needs. */
  | 'hold';

/** Every kind of network fault that ends by itself (a held request waits for the test). */
export const FAULT_KINDS: readonly FaultKind[] = [
  'drop-before-body',
  'drop-after-body',
  'lose-answer',
  'cut-answer',
  'status-500-json',
  'status-503-text',
  'status-429-json',
  'delay',
  'malformed-json',
  'unopenable-records',
];

/** Which requests a fault breaks: `method` and exact `path` (without the query). */
export interface FaultRule {
  kind: FaultKind;
  method: string;
  path: string;
  /** Matching requests to let through untouched before the first one broken. */
  skip?: number;
  /** How many matching requests to break after that; every one when absent. */
  times?: number;
}

/** A short refusal body of each status fault, as a real gateway or service would send. */
const REFUSALS: Partial<Record<FaultKind, { status: number; type: string; body: string }>> = {
  'status-500-json': {
    status: 500,
    type: 'application/json',
    body: '{"error":"internal","message":"Something went wrong"}',
  },
  'status-503-text': { status: 503, type: 'text/plain', body: 'Service Unavailable' },
  'status-429-json': { status: 429, type: 'application/json', body: '{"error":"slow_down"}' },
  'status-401-json': {
    status: 401,
    type: 'application/json',
    body: '{"error":"unauthorized","message":"A valid access token is required"}',
  },
};

const DELAY_MS = 40;

/** One request as the proxy saw it, and what came of it. */
export interface Exchange {
  method: string;
  /** Without the query. */
  path: string;
  body: Buffer;
  /** The status answered: the service's, or a refusal's in its place; absent when no answer came. */
  status?: number;
  /** The answer reached the device whole. */
  delivered: boolean;
  /** False when heard on arrival (the body read, the service not yet asked), true once it is over. */
  done: boolean;
}

/** Which requests to hold back, read once the body has arrived. */
export type HoldMatch = (method: string, path: string, body: Buffer) => boolean;

export interface FaultProxy {
  url: string;
  /** Breaks the matching requests from now on; replaces any earlier rule. */
  arm(rule: FaultRule): void;
  /** Everything passes through again. */
  disarm(): void;
  /** While offline every connection is closed at once, as with no network at all. */
  setOffline(offline: boolean): void;
  /** Requests broken so far (offline refusals not counted). */
  readonly injected: number;
  /**
   * The next request that matches waits, before the service sees it, until `release()`: a slow
   * network at one chosen moment, picked by what the request says.
   */
  hold(match: HoldMatch): void;
  /** Requests held (by `hold` or a `hold` fault) and not released yet. */
  readonly holding: number;
  /** Lets every held request through, and holds no more by `hold`. */
  release(): void;
  /** Requests under way now, held ones included. */
  readonly inFlight: number;
  /** Hears every request when its body has arrived, and again once it is over, whatever became of it. */
  watch(listener: (exchange: Exchange) => void): void;
  close(): Promise<void>;
}

interface Armed extends FaultRule {
  seen: number;
  broken: number;
}

/** Replaces each record's body with random bytes of the same size: valid base64 that opens to nothing. */
function spoilRecords(text: string): string {
  const answer = JSON.parse(text) as { records?: { cipher: string }[] };
  for (const record of answer.records ?? []) {
    const size = Math.max(24, Buffer.from(record.cipher, 'base64').length);
    record.cipher = randomBytes(size).toString('base64');
  }
  return JSON.stringify(answer);
}

function forwardHeaders(headers: IncomingHttpHeaders, body: Buffer): IncomingHttpHeaders {
  const copy = { ...headers };
  delete copy['content-length'];
  delete copy['transfer-encoding'];
  delete copy.connection;
  delete copy['keep-alive'];
  return body.length > 0 ? { ...copy, 'content-length': String(body.length) } : copy;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let armed: Armed | null = null;
  let offline = false;
  let injected = 0;
  let holding = 0;
  let released!: () => void;
  let release = new Promise<void>((resolve) => (released = resolve));
  const sockets = new Set<Socket>();
  let holdMatch: HoldMatch | null = null;
  let inFlight = 0;
  const watchers: ((exchange: Exchange) => void)[] = [];

  function take(req: IncomingMessage): FaultKind | null {
    const rule = armed;
    if (!rule) return null;
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    if (req.method !== rule.method || path !== rule.path) return null;
    rule.seen += 1;
    if (rule.seen <= (rule.skip ?? 0)) return null;
    if (rule.times !== undefined && rule.broken >= rule.times) return null;
    rule.broken += 1;
    injected += 1;
    return rule.kind;
  }

  async function pass(
    req: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const out = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...forwardHeaders(req.headers, body), host: upstream.host },
        },
        (answer) => {
          readAll(answer).then(
            (data) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: data }),
            reject,
          );
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, seen: Exchange): Promise<void> {
    if (offline) {
      req.socket.destroy();
      return;
    }
    const fault = take(req);
    if (fault === 'drop-before-body') {
      req.socket.destroy();
      return;
    }
    const body = await readAll(req);
    seen.body = body;
    for (const listener of watchers) listener(seen);
    if (holdMatch?.(seen.method, seen.path, body)) {
      holdMatch = null;
      holding += 1;
      try {
        await release;
      } finally {
        holding -= 1;
      }
    }
    if (fault === 'drop-after-body') {
      req.socket.destroy();
      return;
    }
    const refusal = fault ? REFUSALS[fault] : undefined;
    if (refusal) {
      res.writeHead(refusal.status, { 'content-type': refusal.type });
      res.end(refusal.body);
      seen.status = refusal.status;
      seen.delivered = true;
      return;
    }
    if (fault === 'delay') await new Promise((resolve) => setTimeout(resolve, DELAY_MS));
    if (fault === 'hold') {
      holding += 1;
      await release;
      holding -= 1;
    }
    const answer = await pass(req, body);
    seen.status = answer.status;
    if (fault === 'lose-answer') {
      req.socket.destroy();
      return;
    }
    let data = answer.body;
    if (fault === 'malformed-json') data = Buffer.from('{"records":[{"id":');
    if (fault === 'unopenable-records' && answer.status === 200 && data.length > 0) {
      data = Buffer.from(spoilRecords(data.toString('utf8')));
    }
    const headers = forwardHeaders(answer.headers, data);
    if (fault === 'cut-answer') {
      // The length promises the whole body; half of it arrives before the line goes dead.
      res.writeHead(answer.status, { ...headers, 'content-length': String(Math.max(data.length, 2)) });
      res.write(data.subarray(0, Math.floor(data.length / 2)));
      setImmediate(() => req.socket.destroy());
      return;
    }
    res.writeHead(answer.status, headers);
    res.end(data);
    seen.delivered = true;
  }

  const server = createServer((req, res) => {
    // Each request its own connection: a socket broken by one fault must never carry the next request.
    res.setHeader('connection', 'close');
    const seen: Exchange = {
      method: req.method ?? 'GET',
      path: new URL(req.url ?? '/', 'http://proxy').pathname,
      body: Buffer.alloc(0),
      delivered: false,
      done: false,
    };
    inFlight += 1;
    handle(req, res, seen)
      .catch(() => req.socket.destroy())
      .finally(() => {
        inFlight -= 1;
        seen.done = true;
        for (const listener of watchers) listener(seen);
      });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    arm(rule) {
      armed = { ...rule, seen: 0, broken: 0 };
    },
    disarm() {
      armed = null;
    },
    setOffline(next) {
      offline = next;
    },
    get injected() {
      return injected;
    },
    hold(match) {
      holdMatch = match;
    },
    get holding() {
      return holding;
    },
    release() {
      holdMatch = null;
      released();
      release = new Promise<void>((resolve) => (released = resolve));
    },
    get inFlight() {
      return inFlight;
    },
    watch(listener) {
      watchers.push(listener);
    },
    close() {
      released();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
