// A second process that holds the store lease as the always-on service does:
// it takes the lease, renews it every second, and on "release" lets it go and
// answers "released". Started with `fork`; it reports "holding" once the lease
// is its own.
import { StoreLease } from '@saronel/core';

const [path] = process.argv.slice(2);
const lease = new StoreLease(path!, 'service');
if (!(await lease.tryAcquire())) {
  process.send!('busy');
  process.exit(1);
}
const renewal = setInterval(() => void lease.renew(), 1000);
process.send!('holding');
process.on('message', async (text) => {
  if (text !== 'release') return;
  clearInterval(renewal);
  await lease.release();
  process.send!('released');
});
process.on('disconnect', () => process.exit(0));
