// The service as several processes behind one loopback port, for the load benchmark:
// a primary that forks SERVICE_PROCESSES workers sharing one listening port (node:cluster
// hands each new connection to the next worker), each worker the service as
// server/main.ts starts it, configured from the same environment.
// Prints "Tarnwick service at <url>" once every worker listens; SIGTERM stops them all.
import cluster from 'node:cluster';
import { startServer } from '../server/main';

const processes = Number(process.env.SERVICE_PROCESSES || 1);

if (cluster.isPrimary) {
  let listening = 0;
  let stopping = false;
  for (let i = 0; i < processes; i++) cluster.fork();
  cluster.on('message', (_worker, url: string) => {
    if (++listening === processes) console.log(`Tarnwick service at ${url} (${processes} processes)`);
  });
  cluster.on('exit', (_worker, code) => {
    if (!stopping) {
      console.error(`a service process stopped with ${code}`);
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exitCode = 1;
    }
  });
  process.on('SIGTERM', () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  });
} else {
  startServer({ quiet: true }).then(
    (server) => {
      process.send!(server.url);
      process.on('SIGTERM', () => {
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      });
    },
    (error: Error) => {
      console.error(`could not start: ${error.message}`);
      process.exit(1);
    },
  );
}
