// Opens the face in the desktop's browser, when there is a desktop. The URL
// carries the launch token, so it is not put on a command line, where other
// users of this computer could read it: the browser is handed an owner-only
// file that forwards to the face.
import { spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The opener of this desktop, or undefined where there is none to show a page. */
function opener(): string | undefined {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'linux' && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
    return 'xdg-open';
  }
  return undefined;
}

/** Shows `url` in a browser if one is available; returns the file to remove later, if any. */
export async function openInBrowser(url: string, root: string): Promise<string | undefined> {
  const command = opener();
  if (command === undefined) return undefined;
  const file = join(root, 'face.html');
  const target = JSON.stringify(url);
  await writeFile(
    file,
    `<!doctype html><meta charset="utf-8"><title>Saronel</title><script>location.replace(${target})</script>`,
    { mode: 0o600 },
  );
  const child = spawn(command, [pathToFileURL(file).href], { stdio: 'ignore', detached: true });
  child.on('error', () => undefined);
  child.unref();
  return file;
}

export async function removeOpener(file: string | undefined): Promise<void> {
  if (file !== undefined) await rm(file, { force: true });
}
