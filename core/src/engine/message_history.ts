// One conversation's messages, stored in chunks of consecutive messages
// ("messages:" + conversation id + ":" + chunk number), so that a new or
// changed message rewrites only its chunk, and kept in memory only in part:
// the newest chunk (and the one before while the newest is short of what the
// screens show) always, older chunks only while an operation reads them or
// their writes are under way. New messages start a new chunk once the newest
// one is full; a late message that takes its place among older ones joins
// the chunk it falls in, which may then grow past the size. A message read
// again while something still holds it (a sender waiting for its status,
// a screen about to react to it) is that same object, so that no change is
// made to a copy.
import { listOf } from '../json_fields.ts';
import { ChatMessage } from './models.ts';

/** Messages a chunk takes before the next message starts a new one. */
export const CHUNK_SIZE = 64;
/** Messages always in memory, as far as the conversation has them: what the chat screen shows. */
export const KEPT_MESSAGES = 30;

/** The record of one chunk of the conversation's messages. */
export function chunkName(conversationId: string, chunk: number): string {
  return `messages:${conversationId}:${chunk}`;
}

/** The record that held all of a conversation's messages before they were stored in chunks. */
export function wholeListName(conversationId: string): string {
  return `messages:${conversationId}`;
}

/** Reads one stored chunk record; undefined when it does not exist. */
export type ChunkReader = (name: string) => Promise<unknown>;

const messageList = listOf(ChatMessage.fromJson);

export class MessageHistory {
  readonly conversationId: string;
  readonly #read: ChunkReader;
  /** Chunk number → its messages, for the chunks in memory. */
  readonly #chunks = new Map<number, ChatMessage[]>();
  /** Chunks with writes under way, by number: how many. */
  readonly #writing = new Map<number, number>();
  /** Stored chunks and the one being filled: numbers 0 to `count` - 1. */
  #count = 0;
  /** The messages of chunks let go, by author and id, for as long as something holds them. */
  readonly #letGo = new Map<string, WeakRef<ChatMessage>>();
  readonly #collected = new FinalizationRegistry<string>((key) => {
    if (this.#letGo.get(key)?.deref() === undefined) this.#letGo.delete(key);
  });

  private constructor(conversationId: string, read: ChunkReader) {
    this.conversationId = conversationId;
    this.#read = read;
  }

  /** A history with no stored chunks, or whose messages are all given (a whole list to store anew). */
  static of(
    conversationId: string,
    read: ChunkReader,
    messages: ChatMessage[] = [],
  ): MessageHistory {
    const history = new MessageHistory(conversationId, read);
    for (let at = 0; at < messages.length; at += CHUNK_SIZE) {
      history.#chunks.set(history.#count++, messages.slice(at, at + CHUNK_SIZE));
    }
    return history;
  }

  /**
   * Opens the stored chunks from the count last saved, which may be one off
   * after a crash between the chunks and the count: a chunk beyond it is
   * taken, a missing last one is not counted. Only the newest are read.
   */
  static async open(
    conversationId: string,
    read: ChunkReader,
    savedCount: number,
  ): Promise<MessageHistory> {
    const history = new MessageHistory(conversationId, read);
    let count = savedCount;
    let newest: ChatMessage[] | undefined;
    for (;;) {
      const next = await history.#readChunk(count);
      if (next === undefined) break;
      newest = next;
      count++;
    }
    while (newest === undefined && count > 0) {
      newest = await history.#readChunk(count - 1);
      if (newest === undefined) count--;
    }
    history.#count = count;
    if (newest !== undefined) history.#chunks.set(count - 1, newest);
    await history.#keepTail();
    return history;
  }

  /** Stored chunks, and the one being filled. */
  get count(): number {
    return this.#count;
  }

  get last(): ChatMessage | undefined {
    return this.#chunks.get(this.#count - 1)?.at(-1);
  }

  /** The newest messages in memory, oldest first: at least the last `KEPT_MESSAGES`. */
  inMemory(): ChatMessage[] {
    const runs: ChatMessage[][] = [];
    for (let chunk = this.#count - 1; this.#chunks.has(chunk); chunk--) {
      runs.push(this.#chunks.get(chunk)!);
    }
    return runs.reverse().flat();
  }

  /** The chunks in memory, by number, for a save of every one of them. */
  loadedChunks(): number[] {
    return [...this.#chunks.keys()];
  }

  /** The messages of a chunk in memory; a save's value reads them when it is built. */
  chunk(chunk: number): ChatMessage[] | undefined {
    return this.#chunks.get(chunk);
  }

  /** The number of the chunk in memory that holds the message, if any. */
  chunkOf(message: ChatMessage): number | undefined {
    for (const [chunk, messages] of this.#chunks) {
      if (messages.includes(message)) return chunk;
    }
    return undefined;
  }

  /**
   * Every stored message, newest chunk first (each chunk oldest first),
   * reading older chunks as the walk reaches them; the caller stops when it
   * has found what it looks for.
   */
  async *newestFirst(): AsyncGenerator<ChatMessage[]> {
    for (let chunk = this.#count - 1; chunk >= 0; chunk--) {
      const messages = await this.#load(chunk);
      if (messages) yield messages;
    }
  }

  /** The newest message that `match` accepts, reading older chunks as needed. */
  async find(match: (message: ChatMessage) => boolean): Promise<ChatMessage | undefined> {
    for await (const messages of this.newestFirst()) {
      const found = messages.findLast(match);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * Places a new message and answers its chunk; answers undefined, placing
   * nothing, when `duplicate` accepts a stored message near its place.
   * Outgoing messages go at the end; incoming ones take their place by send
   * time, after any with the same time. Near means among the messages in
   * memory and in the chunks from the newest back to the one the message
   * falls in, since a copy of a stored message carries the same send time.
   */
  async place(
    message: ChatMessage,
    duplicate: (stored: ChatMessage) => boolean = () => false,
  ): Promise<number | undefined> {
    if (this.inMemory().some(duplicate)) return undefined;
    if (this.#count === 0) this.#chunks.set(this.#count++, []);
    let chunk = this.#count - 1;
    let messages = this.#chunks.get(chunk)!;
    let at = messages.length;
    for (;;) {
      if (messages.some(duplicate)) return undefined;
      while (at > 0 && message.sentAt < messages[at - 1]!.sentAt) at--;
      if (at > 0 || chunk === 0) break;
      const previous = await this.#load(chunk - 1);
      if (!previous || previous.length === 0 || message.sentAt >= previous.at(-1)!.sentAt) break;
      chunk--;
      messages = previous;
      at = messages.length;
    }
    if (message.outgoing) {
      chunk = this.#count - 1;
      messages = this.#chunks.get(chunk)!;
      at = messages.length;
    }
    if (chunk === this.#count - 1 && at === messages.length && messages.length >= CHUNK_SIZE) {
      chunk = this.#count++;
      messages = [];
      this.#chunks.set(chunk, messages);
      at = 0;
    }
    messages.splice(at, 0, message);
    return chunk;
  }

  /** Keeps the chunk in memory until `done` settles: its write reads it then. */
  holdWhile(chunk: number, done: Promise<void>): void {
    this.#writing.set(chunk, (this.#writing.get(chunk) ?? 0) + 1);
    const release = () => {
      const left = this.#writing.get(chunk)! - 1;
      if (left === 0) this.#writing.delete(chunk);
      else this.#writing.set(chunk, left);
    };
    done.then(release, release);
  }

  /** Lets go of the older chunks that no write holds, keeping the newest messages. */
  trim(): void {
    let kept = 0;
    let joined = true;
    for (let chunk = this.#count - 1; chunk >= 0; chunk--) {
      const messages = this.#chunks.get(chunk);
      joined &&= messages !== undefined;
      if (!messages) continue;
      if (!(joined && kept < KEPT_MESSAGES) && !this.#writing.has(chunk)) {
        this.#chunks.delete(chunk);
        for (const message of messages) {
          const key = messageKey(message);
          this.#letGo.set(key, new WeakRef(message));
          this.#collected.register(message, key);
        }
      }
      kept += messages.length;
    }
  }

  /** Reads older chunks until the newest `KEPT_MESSAGES` are in memory. */
  async #keepTail(): Promise<void> {
    let kept = 0;
    for (let chunk = this.#count - 1; chunk >= 0 && kept < KEPT_MESSAGES; chunk--) {
      kept += (await this.#load(chunk))?.length ?? 0;
    }
  }

  async #load(chunk: number): Promise<ChatMessage[] | undefined> {
    let messages = this.#chunks.get(chunk);
    if (messages) return messages;
    messages = await this.#readChunk(chunk);
    // A chunk that is missing (only the last can be, after a crash) holds nothing.
    if (messages) this.#chunks.set(chunk, messages);
    return messages;
  }

  async #readChunk(chunk: number): Promise<ChatMessage[] | undefined> {
    const name = chunkName(this.conversationId, chunk);
    const json = await this.#read(name);
    if (json === undefined) return undefined;
    return messageList(json, name).map((read) => {
      const key = messageKey(read);
      const held = this.#letGo.get(key)?.deref();
      this.#letGo.delete(key);
      return held ?? read;
    });
  }
}

function messageKey(message: ChatMessage): string {
  return `${message.author} ${message.id}`;
}
