// A minimal lab device for checking the lab itself and for throwing arbitrary
// datagrams at other devices: it reports whether the network guard sees it
// inside a lab namespace, and sends and receives UDP.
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

function send(data: Buffer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.send(data, port, host, (error) => (error ? reject(error) : resolve()));
  });
}

// {"cmd":"send","host":…,"text":…} to the probe port, or with "base64" and
// "port" any bytes to any port, "repeat" times; "multicast" names the probe group.
serveCommands(async ({ cmd, host, text, base64, port, repeat }) => {
  if (cmd !== 'send' || typeof host !== 'string') throw new Error(`unknown command ${cmd}`);
  const data =
    typeof base64 === 'string' ? Buffer.from(base64, 'base64') : Buffer.from(String(text));
  const target = host === 'multicast' ? GROUP : host;
  for (let i = 0; i < (typeof repeat === 'number' ? repeat : 1); i++) {
    await send(data, typeof port === 'number' ? port : PROBE_PORT, target);
  }
  emit('sent', { host, count: repeat ?? 1 });
});
