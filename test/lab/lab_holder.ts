// Opens a lab, prints its namespaces as one JSON line and waits to be
// interrupted: the lab's own test checks that an interrupted process leaves
// no namespace behind.
import { Lab } from './lab.ts';

const lab = await Lab.create({ devices: ['a', 'b'] });
const namespaces = [lab.switchNamespace, ...[...lab.devices.values()].map((d) => d.namespace)];
process.stdout.write(`${JSON.stringify(namespaces)}\n`);
setInterval(() => {}, 60_000);
