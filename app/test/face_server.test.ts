/*
 * Tests the face server over real HTTP and WebSocket connections: who may load the page, what
 * commands answer, and when views, notifications and lifecycle changes follow. beforeEach writes a
 * tiny built page, links a watch with a friend called ada and then starts the server on its state.
 * get makes plain requests, and face opens a connection that has already received a view. Command
 * tests act through such a face and check the reply, one of the two engines or a later view; as a
 * push is separate from the reply, they wait for the view.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Attachment,
  aeadSeal,
  BLOB_ASSOCIATED_DATA,
  LeaseLostError,
  type Messenger,
  pad,
  randomBytes,
  StorageFullError,
  sendText,
} from '@saronel/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Person } from '../../core/test/support/accounts.ts';
import { until } from '../../core/test/support/engine_network.ts';
import { pictureHeader } from '../../core/test/support/pictures.ts';
import { type FaceLimits, FaceServer } from '../src/host/face_server.ts';
import { avatarPath } from '../src/host/view_model.ts';
import { linkTexts } from '../src/link_texts.ts';
import { closeBadFrame, maxTextLength } from '../src/protocol.ts';
import { type AppFixture, watchWithFriend } from './support/app_fixture.ts';
import { TestFace } from './support/face_client.ts';

let staticDir: string;
let fixture: AppFixture;
let server: FaceServer;
let ada: Person;
let friend: Messenger;
const faces: TestFace[] = [];

/**
 * Replaces the shared server variable but closes nothing: a test that needs other limits closes
 * the running server first.
 */
async function startServer(limits: Partial<FaceLimits> = {}): Promise<void> {
  server = await FaceServer.start({
    state: fixture.state,
    notifications: fixture.notifications,
    staticDir,
    limits,
  });
}

beforeEach(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'face-static-'));
  await mkdir(join(staticDir, 'assets'));
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>face</title>');
  await writeFile(join(staticDir, 'assets', 'face.js'), 'console.log(1)');
  ({ fixture, ada, friend } = await watchWithFriend({ steppedClock: true }));
  // Comes last, because the server is given the state and the folder made above.
  await startServer();
});

afterEach(async () => {
  // splice(0) empties the list while handing its contents over, so the next test starts with none.
  for (const face of faces.splice(0)) face.close();
  await server.close();
  await fixture.close();
  await rm(staticDir, { recursive: true, force: true });
});

async function face(options: { token?: string; origin?: string | null } = {}): Promise<TestFace> {
  const opened = await TestFace.open(server.port, { token: server.token, ...options });
  // Listed before the wait, so that a face whose view never comes is closed as well.
  faces.push(opened);
  await vi.waitFor(() => expect(opened.view).toBeDefined());
  return opened;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses node:http because it sends the path and the Host header as given; a URL parser would
 * resolve %2e%2e before the server could see it. The whole body is collected as UTF-8 text, and a
 * connection error rejects.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port: server.port, path, method, headers },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, body }),
        );
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

describe('HTTP', () => {
  it('serves the page under the token, with a strict policy and no cookie', async () => {
    const page = await get(`/${server.token}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>face</title>');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/${server.token}/`);

    const script = await get(`/${server.token}/assets/face.js`);
    expect(script).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(script.headers['content-type']).toContain('text/javascript');
  });

  it('sends the token alone on to its page, whose assets are relative to it', async () => {
    // Without the slash, a browser at /token would resolve assets/face.js to /assets/face.js,
    // which lacks the token; with it the same name stays under the token.
    const answer = await get(`/${server.token}`);
    expect(answer.status).toBe(308);
    expect(answer.headers.location).toBe(`/${server.token}/`);
  });

  // withToken fills in TOKEN and SHORT, as the table is built before a server has a token. Of the
  // two climbing paths, %2e%2e resolves to /etc/passwd, which has lost the token and gets 401,
  // while %2f is not a separator, so the token still leads the path and the answer is 404.
  it.each([
    ['no token', '/', {}, 401],
    ['the token in the query', '/?token=TOKEN', {}, 401],
    ['the token in a cookie', '/assets/face.js', { cookie: 'saronel_face=TOKEN' }, 401],
    ['a wrong token', '/nope/', {}, 401],
    ['a token one character short', '/SHORT/', {}, 401],
    ['a foreign origin', '/TOKEN/', { origin: 'http://evil.example' }, 403],
    ['another host name', '/TOKEN/', { host: 'evil.example' }, 421],
    ['a path that climbs over the token', '/TOKEN/%2e%2e/%2e%2e/etc/passwd', {}, 401],
    ['a path out of the build', '/TOKEN/..%2f..%2f..%2fetc/passwd', {}, 404],
    ['a file that is not there', '/TOKEN/missing.js', {}, 404],
    ['an avatar of nobody', '/TOKEN/avatars/00000000000000000000000000000000', {}, 404],
  ])('refuses a request with %s', async (_, path, headers, status) => {
    const withToken = (text: string) =>
      text.replace('SHORT', server.token.slice(1)).replace('TOKEN', server.token);
    const given = Object.fromEntries(
      Object.entries(headers as Record<string, string>).map(([key, value]) => [
        key,
        withToken(value),
      ]),
    );
    const answer = await get(withToken(path), given);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(server.token);
  });

  it.each([
    [401, '/nope/', linkTexts.wrongAddress],
    [404, '/TOKEN/missing.html', linkTexts.notFound],
  ])('answers %i with a round page in the words the face uses', async (status, path, text) => {
    const answer = await get(path.replace('TOKEN', server.token));
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain(text.title);
    expect(answer.body).toContain(text.body);
    expect(answer.body).toContain('border-radius: 50%');
  });

  it.each([
    ['a contact’s', 'image/png', 40, 200],
    ['the user’s own', 'image/png', 40, 200],
    ['a contact’s', 'image/svg+xml', 40, 404],
    // Stored before sizes were checked on arrival: a few bytes that a browser would decode to gigabytes.
    ['a contact’s', 'image/png', 16_000, 404],
  ])(
    'serves %s stored %s picture %i px a side with status %i',
    async (whose, mime, side, status) => {
      // Only the header states the size, so the picture stays small here. At 16 000 pixels a side,
      // four bytes a pixel would come to 1 024 000 000 bytes once decoded.
      const picture = pictureHeader('png', side, side);
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const id = 'cd'.repeat(32);
      // The blob is padded first and then sealed. The same key and nonce are needed to open it
      // again, so both go into the attachment below.
      await fixture.messenger.blobs.put(
        id,
        await aeadSeal(key, nonce, pad(picture), BLOB_ASSOCIATED_DATA),
      );
      // The length before padding: the answer is compared with the bare picture, so the padding
      // has to be cut off again by this size.
      const size = picture.length;
      const avatar = new Attachment({ id, name: 'me', mime, size, key, nonce, ready: true });
      const own = whose === 'the user’s own';
      if (own) fixture.messenger.settings.avatar = avatar;
      else fixture.messenger.contact(ada.id)!.avatar = avatar;
      const account = own ? fixture.messenger.myId : ada.id;
      const answer = await get(`/${server.token}/${avatarPath(account)}`);
      expect(answer.status).toBe(status);
      if (status === 200) {
        expect(answer.headers['content-type']).toBe(mime);
        // get has decoded the body as UTF-8, so the picture is decoded the same way: bytes that
        // are not valid UTF-8 turn into the same replacement characters on both sides.
        expect(answer.body).toBe(Buffer.from(picture).toString('utf8'));
      }
    },
  );

  it('allows reading only', async () => {
    expect((await get(`/${server.token}/`, {}, 'POST')).status).toBe(405);
  });
});

describe('the WebSocket upgrade', () => {
  // A null origin sends no Origin header at all, while a row that names none gets the server's
  // own, so that each row breaks a single rule.
  it.each<[string, { path?: string; origin?: string | null }, number]>([
    ['no origin', { origin: null }, 403],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['a wrong token', { path: '/nope/face' }, 401],
    ['the token in the query', { path: '/face?token=TOKEN' }, 401],
    ['another path under the token', { path: '/TOKEN/other' }, 404],
  ])('refuses %s', async (_, options, status) => {
    const path = (options.path ?? '/TOKEN/face').replace('TOKEN', server.token);
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}${path}`,
      options.origin === null
        ? {}
        : { origin: options.origin ?? `http://127.0.0.1:${server.port}` },
    );
    // Ending a socket that never opened emits an error, which would be thrown if nobody listened.
    socket.on('error', () => {});
    const refused = await new Promise<number>((resolve) => {
      // With this listener ws leaves the refused request to the test, which reads the status. An
      // accepted upgrade counts as 101, so it fails the comparison at once and does not hang.
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => resolve(101));
    });
    socket.terminate();
    expect(refused).toBe(status);
    expect(server.faceCount).toBe(0);
  });

  it('pushes the current view at once', async () => {
    const opened = await face();
    expect(opened.view).toMatchObject({ screen: 'chats', running: true, chats: [] });
  });
});

describe('commands', () => {
  it('sends a text that reaches another engine, and pushes the new view', async () => {
    const opened = await face();
    const reply = await opened.send({ name: 'sendText', conversationId: ada.id, text: 'hello' });
    expect(reply).toMatchObject({ ok: true });
    await until(() => friend.messages(fixture.owner.id).length === 1, 'the text arrives');
    expect(friend.messages(fixture.owner.id)[0]!.text).toBe('hello');
    await vi.waitFor(() =>
      expect(opened.view?.chats[0]).toMatchObject({ id: ada.id, preview: 'hello' }),
    );
  });

  it('shows the open conversation and what arrives in it', async () => {
    const opened = await face();
    await opened.send({ name: 'openConversation', conversationId: ada.id });
    await sendText(friend, fixture.owner.id, 'are you there?');
    await vi.waitFor(() =>
      expect(opened.view?.conversation?.messages.map((m) => m.preview)).toEqual(['are you there?']),
    );
    await opened.send({ name: 'closeConversation', conversationId: ada.id });
    await vi.waitFor(() => expect(opened.view?.conversation).toBeNull());
  });

  // The last column is true when the engine itself turned the command down and false when the
  // command was malformed or unknown. The oversize row is one character above maxTextLength, the
  // smallest length that fails.
  it.each([
    [
      'an unknown conversation',
      { name: 'sendText', conversationId: 'nobody', text: 'hi' },
      'unknown conversation',
      true,
    ],
    [
      'an empty text',
      { name: 'sendText', conversationId: 'ADA', text: '   ' },
      'message is empty',
      true,
    ],
    [
      'an unknown message',
      { name: 'react', conversationId: 'ADA', messageId: 'm0', emoji: '👍' },
      'unknown message',
      true,
    ],
    ['an unknown name', { name: 'nope' }, 'unknown command nope', false],
    ['no name', {}, 'no command name', false],
    [
      'a number for a text',
      { name: 'sendText', conversationId: 'ADA', text: 42 },
      'bad sendText command: text: Invalid input: expected string, received number',
      false,
    ],
    [
      'an oversize text',
      { name: 'sendText', conversationId: 'ADA', text: 'x'.repeat(maxTextLength + 1) },
      `bad sendText command: text: Too big: expected string to have <=${maxTextLength} characters`,
      false,
    ],
    [
      'an extra field',
      { name: 'setRadio', on: true, extra: 1 },
      'bad setRadio command: Unrecognized key: "extra"',
      false,
    ],
  ])(
    'answers a command with %s with a clear error, saying whether the engine refused it',
    async (_, command, error, messenger) => {
      const opened = await face();
      // The account id exists only once the fixture is built, so it is put in here; going through
      // JSON replaces it wherever it stands in the command.
      const withAda = JSON.parse(JSON.stringify(command).replaceAll('ADA', ada.id));
      expect(await opened.send(withAda)).toMatchObject({ ok: false, error, messenger });
      expect(fixture.messenger.messages(ada.id)).toEqual([]);
    },
  );

  it.each([
    ['an error of its own', new Error('disk on fire'), 'disk on fire'],
    ['something that is not an error', 'boom', 'command failed'],
  ])(
    'answers a failure that is not the engine’s with %s as not for the user',
    async (_, thrown, error) => {
      const opened = await face();
      vi.spyOn(fixture.messenger, 'markRead').mockRejectedValueOnce(thrown);
      // The whole reply is compared: 0 is the number of this face's first command, and a thrown
      // value that is not an Error, like 'boom', is answered with a fixed text.
      expect(await opened.send({ name: 'markRead', conversationId: ada.id })).toEqual({
        type: 'reply',
        seq: 0,
        ok: false,
        error,
        messenger: false,
      });
    },
  );

  // The file-system error is reworded from its code and path, as its raw message does not say
  // which folder is meant.
  it.each([
    ['a full disk', new StorageFullError(), 'storage is full'],
    ['a lost lease', new LeaseLostError(), 'another process holds the data now'],
    [
      'a file-system failure',
      Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES', path: '/w/data' }),
      '/w/data may not be written or read by this user',
    ],
    ['any other failure', new TypeError('no such thing'), 'no such thing'],
  ])('answers a command that fails with %s with its own text', async (_, failure, error) => {
    const opened = await face();
    vi.spyOn(fixture.messenger, 'markRead').mockRejectedValue(failure);
    expect(await opened.send({ name: 'markRead', conversationId: ada.id })).toMatchObject({
      ok: false,
      error,
    });
  });

  it('pushes what arrives while hidden as one notification per chat, until it is read', async () => {
    const opened = await face();
    await opened.send({ name: 'lifecycle', visible: false });
    await friend.sendText(fixture.owner.id, 'one');
    await friend.sendText(fixture.owner.id, 'two');
    // Two messages in one chat leave one notification, which carries the latest text and has
    // counted its serial up to 2.
    await vi.waitFor(() =>
      expect(opened.view?.notifications).toMatchObject([
        { title: 'ada', body: 'two', conversationId: ada.id, serial: 2 },
      ]),
    );
    await opened.send({ name: 'lifecycle', visible: true });
    await opened.send({ name: 'markRead', conversationId: ada.id });
    await vi.waitFor(() => expect(opened.view?.notifications).toEqual([]));
  });

  it('turns a notification tap into an open request that the chat list takes', async () => {
    const opened = await face();
    await opened.send({ name: 'lifecycle', visible: false });
    await friend.sendText(fixture.owner.id, 'lunch?');
    await vi.waitFor(() => expect(opened.view?.notifications).toHaveLength(1));
    await opened.send({ name: 'notificationTap', conversationId: ada.id });
    // The tap withdraws the notification itself, besides making the open request checked next.
    expect(fixture.notifications.posted).toEqual([]);
    await vi.waitFor(() => expect(opened.view?.openRequest).toBe(ada.id));
    // Taking names the chat, so a face that answers for another chat cannot drop a request still
    // waiting.
    await opened.send({ name: 'takeOpenRequest', conversationId: 'other' });
    expect(fixture.state.openRequests.value).toBe(ada.id);
    await opened.send({ name: 'takeOpenRequest', conversationId: ada.id });
    await vi.waitFor(() => expect(opened.view?.openRequest).toBeNull());
  });
});

describe('pushes', () => {
  it('pushes again while someone is typing, so that the signal lapses on the face', async () => {
    const opened = await face();
    // The chat list starts empty; this message puts ada's chat into it, so that chats[0] can show
    // the typing flag.
    await opened.send({ name: 'sendText', conversationId: ada.id, text: 'hi' });
    // Only setTimeout is faked, so that the connection keeps working while the test decides when
    // the server looks again.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // Typing holds until 5000 ms from now. Moving the clock by 6000 passes that but tells
      // nobody, so the push that clears the flag has to come from a timer, which the test then
      // advances.
      fixture.messenger.typing.set(ada.id, new Map([[ada.id, fixture.clock + 5000]]));
      fixture.messenger._notify();
      await vi.waitFor(() => expect(opened.view?.chats[0]?.typing).toBe(true));
      fixture.clock += 6000;
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(opened.view?.chats[0]?.typing).toBe(false));
    } finally {
      // Restored even when an expectation fails, before afterEach closes the server.
      vi.useRealTimers();
    }
  });
});

describe('bad faces', () => {
  it.each([
    ['text that is not JSON', 'hello'],
    ['a frame of another type', JSON.stringify({ type: 'view', seq: 1, command: {} })],
    ['a frame without a number', JSON.stringify({ type: 'command', command: {} })],
  ])('closes a face that sends %s, and serves the others', async (_, text) => {
    const bad = await face();
    const good = await face();
    bad.socket.send(text);
    expect(await bad.closed()).toBe(closeBadFrame);
    expect(await good.send({ name: 'sendTyping', conversationId: ada.id })).toMatchObject({
      ok: true,
    });
  });

  it('refuses commands beyond its rate, and keeps the engine as it was', async () => {
    await server.close();
    // At 0.001 per second a new command is allowed after 1000 seconds, so during the test the
    // burst of 5 is all there is: of 20 sent at once, 5 pass and 15 are refused.
    await startServer({ commandBurst: 5, commandsPerSecond: 0.001 });
    const flooding = await face();
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        flooding.send({ name: 'sendText', conversationId: ada.id, text: `flood ${i}` }),
      ),
    );
    expect(replies.filter((reply) => reply.ok)).toHaveLength(5);
    expect(
      replies.filter(
        (reply) => !reply.ok && reply.error === 'too many commands' && !reply.messenger,
      ),
    ).toHaveLength(15);
    expect(fixture.messenger.messages(ada.id)).toHaveLength(5);
  });

  it('gives every face the same view', async () => {
    const [one, two] = [await face(), await face()];
    await one.send({ name: 'sendText', conversationId: ada.id, text: 'to both' });
    for (const seen of [one, two]) {
      await vi.waitFor(() => expect(seen.view?.chats[0]?.preview).toBe('to both'));
    }
  });

  it('loses nothing when a face is killed in the middle of a command', async () => {
    const killed = await face();
    // Not awaited, because the reply cannot arrive once the socket is cut off on the next line.
    killed.send({ name: 'sendText', conversationId: ada.id, text: 'sent anyway' });
    killed.socket.terminate();
    await until(() => friend.messages(fixture.owner.id).length === 1, 'the text arrives');
    const after = await face();
    expect(after.view?.chats[0]?.preview).toBe('sent anyway');
  });
});

describe('lifecycle', () => {
  it('is resumed while any face is visible and paused once none is', async () => {
    const seen: string[] = [];
    const follow = vi.spyOn(fixture.state, 'didChangeAppLifecycleState');
    // The mock records the state and does not pass it on, so the app stays as it was until
    // mockRestore.
    follow.mockImplementation(function (this: unknown, state) {
      seen.push(state);
    });
    const one = await face();
    const two = await face();
    await one.send({ name: 'lifecycle', visible: false });
    // One visible face is enough: hiding the first changes nothing for the app.
    expect(seen).toEqual([]);
    await two.send({ name: 'lifecycle', visible: false });
    expect(seen).toEqual(['paused']);
    follow.mockRestore();
    // From here the real method runs again, so the app's own lifecycle can be checked.
    await one.send({ name: 'lifecycle', visible: true });
    expect(fixture.state.lifecycle).toBe('resumed');
    one.close();
    two.close();
    // Neither face has said that it is hidden since the resume; a face that disconnects stops
    // counting as visible.
    await vi.waitFor(() => expect(fixture.state.lifecycle).toBe('paused'));
  });
});
