// Vitest's global setup: the watch face is built once before any test file
// runs. Several files start the real watch program or serve the built face,
// and each would otherwise build it into the same folder at the same time
// when it is missing or stale.
import { ensureFaceBuilt } from '../../app/src/host/face_build.ts';

export default async function setup(): Promise<void> {
  await ensureFaceBuilt();
}
