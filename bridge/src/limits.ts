// What one bridge process allows, each an operator setting with a default that
// is safe on an open network.

export interface BridgeLimits {
  /** Rooms with someone in them, on this process. */
  readonly maxRooms: number;
  /** Open websockets, on this process. */
  readonly maxConnections: number;
  /** Of those, from one client address. */
  readonly maxConnectionsPerAddress: number;
  /**
   * TCP connections accepted and not (yet) a websocket, on this process: the
   * descriptors the rest of the process's limit keeps in reserve for websockets.
   */
  readonly maxPending: number;
  /** Of those, from one remote address; a trusted proxy is not held to it. */
  readonly maxPendingPerAddress: number;
  /** A connection whose request headers have not all arrived this long after it was accepted is closed. */
  readonly headersSeconds: number;
  /** A client that takes a side held by a connection that still answers a ping this quickly is refused. */
  readonly answerSeconds: number;
  /** One binary message: one whole peer-link frame with its 4-byte length. */
  readonly maxMessageBytes: number;
  /** A connection whose client sends nothing for this long is closed (peer links ping every 15 s). */
  readonly idleSeconds: number;
  /** Bytes waiting to go out to one reader before its sender is paused. */
  readonly maxBufferedPerConnection: number;
  /** Bytes waiting to go out to all readers together before senders are paused. */
  readonly maxBufferedBytes: number;
  /** A reader that keeps its sender paused this long is closed. */
  readonly slowReaderSeconds: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: BridgeLimits = {
  maxRooms: 50_000,
  maxConnections: 100_000,
  maxConnectionsPerAddress: 32,
  maxPending: 4_096,
  maxPendingPerAddress: 64,
  headersSeconds: 10,
  answerSeconds: 5,
  maxMessageBytes: 4 + 4_259_840,
  idleSeconds: 600,
  maxBufferedPerConnection: 8 * MiB,
  maxBufferedBytes: 512 * MiB,
  slowReaderSeconds: 30,
};

/** The settings an operator may name on the command line, by flag. */
export const LIMIT_FLAGS: Readonly<Record<string, keyof BridgeLimits>> = {
  'max-rooms': 'maxRooms',
  'max-connections': 'maxConnections',
  'max-per-address': 'maxConnectionsPerAddress',
  'max-pending': 'maxPending',
  'max-pending-per-address': 'maxPendingPerAddress',
  'headers-seconds': 'headersSeconds',
  'answer-seconds': 'answerSeconds',
  'max-message': 'maxMessageBytes',
  'idle-seconds': 'idleSeconds',
  'max-buffered-per-connection': 'maxBufferedPerConnection',
  'max-buffered': 'maxBufferedBytes',
  'slow-reader-seconds': 'slowReaderSeconds',
};
