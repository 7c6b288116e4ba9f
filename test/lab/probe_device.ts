// A minimal lab device for checking the lab itself: it reports whether the
// network guard sees it inside a lab namespace, and sends and receives UDP.
import dgram from 'node:dgram';
import { insideLabNamespace } from '../support/network_guard.ts';
import { emit, serveCommands } from './device_io.ts';

const PROBE_PORT = 47899;
const GROUP = '239.255.77.99';

const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
socket.on('message', (data, from) =>
  emit('received', { text: data.toString(), from: from.address }),
);
socket.bind(PROBE_PORT, () => {
  socket.setBroadcast(true);
  socket.setMulticastTTL(1);
  socket.addMembership(GROUP);
  emit('ready', { insideLab: insideLabNamespace() });
});

serveCommands(({ cmd, host, text }) => {
  if (cmd !== 'send' || typeof host !== 'string' || typeof text !== 'string') {
    throw new Error(`unknown command ${cmd}`);
  }
  const target = host === 'multicast' ? GROUP : host;
  socket.send(text, PROBE_PORT, target, (error) => {
    if (error) emit('error', { message: String(error) });
  });
});
