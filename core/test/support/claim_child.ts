// One claimant of a process claim, as a process of its own: on "claim" it
// claims the file named on its command line and answers "won" or "held";
// on "release" it lets its claim go and answers "released".
import { ClaimedError, claimProcessFile } from '../../src/storage/process_claim.ts';

const [file] = process.argv.slice(2);
let release: (() => Promise<void>) | undefined;

process.on('message', async (text) => {
  if (text === 'claim') {
    try {
      release = await claimProcessFile(file!);
      process.send!('won');
    } catch (error) {
      process.send!(error instanceof ClaimedError ? 'held' : `failed: ${error}`);
    }
  } else if (text === 'release') {
    await release?.();
    release = undefined;
    process.send!('released');
  }
});
process.on('disconnect', () => process.exit(0));
process.send!('ready');
