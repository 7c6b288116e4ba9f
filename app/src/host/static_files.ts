// The built face, read from its directory. Only files inside it are served:
// a request path is decoded and normalised, and anything that would leave
// the directory is not found.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

/** The file that `urlPath` names under `root` ("/" is the index page), or undefined. */
export async function readStatic(root: string, urlPath: string): Promise<StaticFile | undefined> {
  let relative: string;
  try {
    relative = normalize(decodeURIComponent(urlPath === '/' ? '/index.html' : urlPath));
  } catch {
    return undefined;
  }
  const file = join(root, relative);
  if (!file.startsWith(root + sep) || relative.includes('\0')) return undefined;
  const contentType = contentTypes[extname(file).toLowerCase()];
  if (contentType === undefined) return undefined;
  try {
    return { body: await readFile(file), contentType };
  } catch {
    return undefined;
  }
}
