import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status: number;
  /** Pieces are written one by one, `gapMs` apart, after the status: a slow link. */
  body?: string | string[];
  gapMs?: number;
  headers?: Record<string, string>;
}

export interface ScriptedServer {
  url: string;
  /** Every request so far, oldest first. */
  seen: SeenRequest[];
  close(): Promise<void>;
}

/**
 * A real HTTP peer on loopback for the failure cases a well-behaved service never produces
 * (empty bodies, HTML error pages, scripted statuses). Tests only.
 */
export async function startScriptedServer(
  answer: (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>,
): Promise<ScriptedServer> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(request);
      Promise.resolve(answer(request)).then(
        async (reply) => {
          res.writeHead(reply.status, reply.headers ?? {});
          if (!Array.isArray(reply.body)) return res.end(reply.body ?? '');
          res.flushHeaders();
          for (const piece of reply.body) {
            await new Promise((resolve) => setTimeout(resolve, reply.gapMs ?? 0));
            if (res.destroyed) return;
            res.write(piece);
          }
          res.end();
        },
        () => res.destroy(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
