// The one path a client may open: /ws/<room>/<side>, behind any prefix the
// operator's proxy adds. Room ids are what clients make them (a random id in
// practice), limited to a safe alphabet and length.

export type Side = 'a' | 'b';

export interface RoomPath {
  readonly room: string;
  readonly side: Side;
}

const ROOM_PATH = /\/ws\/([A-Za-z0-9_-]{1,64})\/(a|b)$/;

/** The room and side a request path names, or undefined for any other path. */
export function parseRoomPath(url: string | undefined): RoomPath | undefined {
  if (url === undefined) return undefined;
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  const match = ROOM_PATH.exec(path);
  if (!match) return undefined;
  return { room: match[1]!, side: match[2] as Side };
}

export function otherSide(side: Side): Side {
  return side === 'a' ? 'b' : 'a';
}
