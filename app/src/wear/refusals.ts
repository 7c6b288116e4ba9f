// How the screens show a command that failed. The engine's refusals carry
// texts written for the user ("you're no longer in this group") and show as a
// toast; every other failure (the link lost, the host's own trouble) is not
// the user's to read as text: the face shows a lost host in its place, and
// the screen stays as it was, so the user can try again.
import { showMToast } from '@saronel/ui';
import { CommandError } from '../face/connection.ts';

/** Toasts `error` when it is the engine's refusal; leaves the rest to the face's link state. */
export function showRefusal(error: unknown): void {
  if (error instanceof CommandError && error.messenger) showMToast(error.message);
}
