// The watch's face from the machine's own browser. The face listens on
// 127.0.0.1 inside the watch's namespace, where the host cannot reach; a
// socket file can, as namespaces part networks, not files. So this program,
// run inside the namespace, joins a socket file to the face's port, and
// `forwardFace` on the host joins 127.0.0.1 at the same port number (the face
// checks that the Host names its own port) to that file.
//
//   node --import tsx face_forward.ts SOCKET PORT
import { connect, createServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { emit } from './device_io.ts';

/** Pipes every connection `server` accepts to a fresh one from `dial`, both ways. */
function pipeEach(server: Server, dial: () => Socket): Server {
  return server.on('connection', (incoming) => {
    const outgoing = dial();
    incoming.pipe(outgoing).pipe(incoming);
    const end = () => {
      incoming.destroy();
      outgoing.destroy();
    };
    incoming.on('error', end).on('close', end);
    outgoing.on('error', end).on('close', end);
  });
}

/** Listens on 127.0.0.1:`port` of the host, passing each connection into `socketPath`. */
export function forwardFace(port: number, socketPath: string): Promise<Server> {
  const server = pipeEach(createServer(), () => connect({ path: socketPath }));
  return new Promise((resolve, reject) => {
    server.once('error', reject).listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** A port that is free on the host's loopback now. */
export function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  return new Promise((resolve, reject) => {
    probe.once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [socketPath, port] = process.argv.slice(2);
  const server = pipeEach(createServer(), () => connect(Number(port), '127.0.0.1'));
  server.listen(socketPath, () => emit('listening', { socket: socketPath }));
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
