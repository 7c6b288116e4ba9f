/*
 * Puts engine state together by hand, passes it to `buildViewModel` and compares the plain object
 * that comes back with what the watch face should draw. The engines run on in-memory stores with a
 * clock fixed at `T`, so times and ages can be checked exactly. Tests reach a state by writing
 * straight into the engine, for example into its conversations, typing notes or settings, and then
 * build the model through `view`. The tests on the chat list and the open conversation start from
 * the one scenario that `linkedWatch` builds anew for each of them.
 */
import {
  Attachment,
  ChatMessage,
  Conversation,
  Messenger as Engine,
  LocalIdentity,
  type Messenger,
} from '@saronel/core';
import { describe, expect, it } from 'vitest';
import { engineFor, person } from '../../core/test/support/accounts.ts';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';
import { avatarPath, buildViewModel, type ViewInput } from '../src/host/view_model.ts';
import type { ViewModel } from '../src/protocol.ts';

const T = 1_750_000_000_000;
const prefs = { radio: true, onboarded: true };

/**
 * `input` is spread last, so a test names only the fields it cares about and these replace the
 * defaults.
 */
function view(messenger: Messenger | undefined, input: Partial<ViewInput> = {}): ViewModel {
  return buildViewModel({
    messenger,
    prefs,
    openConversation: undefined,
    openRequest: undefined,
    notifications: [],
    ...input,
  });
}

/**
 * What the model holds when there is nothing to show, whether or not an engine exists. `screen`
 * and `me` are left out because each test adds its own. The comparisons use `toEqual` on the whole
 * object, so a field newly added to the model fails here until it is listed.
 */
const empty = {
  running: false,
  inRange: 0,
  prefs,
  chats: [],
  openConversation: null,
  conversation: null,
  openRequest: null,
  notifications: [],
  storageFull: false,
  startupError: null,
};

/**
 * New stores on each call keep one test's identity out of the next.
 */
const freshEngine = () => Engine.open(new MemoryStore(), new MemoryBlobStore(), { now: () => T });

describe('the view model before the chat list', () => {
  it('shows the logo while no engine is held', () => {
    expect(view(undefined)).toEqual({ ...empty, screen: 'starting', me: null });
  });

  it('welcomes a watch without identity', async () => {
    expect(view(await freshEngine())).toEqual({ ...empty, screen: 'welcome', me: null });
  });

  it('shows the link code for an identity without an account', async () => {
    const m = await freshEngine();
    m._setIdentity(await LocalIdentity.createUnlinked('Watch'));
    expect(view(m)).toEqual({ ...empty, screen: 'linkCode', me: { name: 'Watch', contacts: 0 } });
  });

  it('shows the removal screen on a watch removed from its account', async () => {
    const m = await engineFor(await person('watch'), 'watch', [], { now: () => T });
    // The engine still has its identity and account here, so the flag alone has to win over the
    // chat list.
    m.unlinked = true;
    expect(view(m).screen).toBe('removed');
  });

  it('carries the preferences and the open request as they are', () => {
    const model = buildViewModel({
      messenger: undefined,
      prefs: { radio: false, onboarded: false },
      openConversation: 'c1',
      openRequest: 'c2',
      notifications: [],
    });
    // Both ids are passed on even with no engine to look them up in; only `conversation`, which
    // needs the engine's data, is null.
    expect(model).toMatchObject({
      prefs: { radio: false, onboarded: false },
      openConversation: 'c1',
      conversation: null,
      openRequest: 'c2',
    });
  });
});

describe('the notifications', () => {
  it('carries those of conversations with unread messages, in their order', async () => {
    const m = await engineFor(await person('watch'), 'watch', [], { now: () => T });
    for (const [id, unread] of [
      ['g:a', 2],
      ['g:b', 0],
      ['g:c', 1],
    ] as const) {
      m._conversations.set(
        id,
        new Conversation({ id, group: true, members: [], unread, updatedAt: T }),
      );
    }
    const notification = (conversationId: string, serial: number) => ({
      id: serial,
      title: conversationId,
      body: 'hi',
      conversationId,
      serial,
    });
    // The serials are 0 to 3 in posting order. `g:b` drops out because it has nothing unread and
    // `g:unknown` because no such conversation exists, which leaves entries 0 and 3. `g:c` stays
    // ahead of `g:a` although it was added to the engine later: the posting order counts.
    const posted = ['g:c', 'g:b', 'g:unknown', 'g:a'].map((id, n) => notification(id, n));
    expect(view(m, { notifications: posted }).notifications).toEqual([posted[0], posted[3]]);
    // Without an engine no unread count can be looked up, so nothing is carried.
    expect(view(undefined, { notifications: posted }).notifications).toEqual([]);
  });
});

describe('the chat list and an open conversation', () => {
  // Gives Ada's direct conversation 40 messages, ten more than the model shows, and adds an empty
  // group. Messages 39 and 40 are special: one carries reactions, the other is the user's own and
  // still pending.
  async function linkedWatch() {
    const me = await person('watch', 'phone');
    const ada = await person('ada');
    const m = await engineFor(me, 'watch', [ada], { now: () => T });
    const direct = m.openDirect(ada.id);
    const message = (n: number, init: Partial<ChatMessage> = {}) =>
      new ChatMessage({
        id: `m${n}`,
        conversationId: ada.id,
        author: ada.id,
        outgoing: false,
        text: `text ${n}`,
        sentAt: T - 1000 + n,
        ...init,
      });
    for (let n = 1; n <= 38; n++) await m._appendMessage(direct, message(n));
    // Reactions map a person to an emoji, so two people with the same emoji must be added up.
    // `someone` is not a contact and counts all the same.
    await m._appendMessage(
      direct,
      message(39, {
        reactions: new Map([
          [ada.id, '👍'],
          [me.id, '❤️'],
          ['someone', '👍'],
        ]),
      }),
    );
    await m._appendMessage(
      direct,
      message(40, { author: me.id, outgoing: true, recipients: new Map([[ada.id, 'pending']]) }),
    );
    // Set after the appends, so the count is 3 whatever appending does to it.
    direct.unread = 3;
    const group = new Conversation({
      id: 'g:team',
      group: true,
      groupName: 'Team',
      members: [me.id, ada.id],
      updatedAt: T - 5000,
    });
    m._conversations.set(group.id, group);
    // The inner map gives each typing person a time, here 5 s ahead of the engine's clock, so the
    // note still counts as current.
    m.typing.set(ada.id, new Map([[ada.id, T + 5000]]));
    return { m, ada };
  }

  it('lists conversations newest first with previews, unread counts and typing', async () => {
    const { m, ada } = await linkedWatch();
    const model = view(m);
    expect(model.screen).toBe('chats');
    expect(model.me).toEqual({ name: 'watch', contacts: 1 });
    // Ada's entry carries the clock's `T` and not the last message's `sentAt`, which is T - 960.
    // The group is 5 s older and comes second; with no messages its preview is null.
    expect(model.chats).toEqual([
      {
        id: ada.id,
        group: false,
        title: 'ada',
        avatar: { id: ada.id, name: 'ada', group: false, online: false, image: null },
        unread: 3,
        typing: true,
        preview: 'text 40',
        updatedAt: T,
      },
      {
        id: 'g:team',
        group: true,
        title: 'Team',
        avatar: { id: 'g:team', name: 'Team', group: true, online: false, image: null },
        unread: 0,
        typing: false,
        preview: null,
        updatedAt: T - 5000,
      },
    ]);
  });

  it('shows the last 30 messages of the open conversation with ticks and reactions', async () => {
    const { m, ada } = await linkedWatch();
    const conversation = view(m, { openConversation: ada.id }).conversation!;
    expect(conversation).toMatchObject({ id: ada.id, group: false, title: 'ada', unread: 3 });
    // Of 40 messages the first 10 are cut, so index 0 is `m11` and index 29 is `m40`, oldest
    // first.
    expect(conversation.messages.map((message) => message.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => `m${i + 11}`),
    );
    // Second from the end is `m39`. Its three reactions become two entries, 👍 from Ada and
    // `someone` with count 2 and ❤️ with count 1, while `mine` is the one stored under the user's
    // own id.
    expect(conversation.messages.at(-2)).toEqual({
      id: 'm39',
      author: ada.id,
      authorName: 'ada',
      outgoing: false,
      system: false,
      preview: 'text 39',
      sentAt: T - 1000 + 39,
      tick: 'delivered',
      reactions: [
        { emoji: '👍', count: 2 },
        { emoji: '❤️', count: 1 },
      ],
      mine: '❤️',
    });
    expect(conversation.messages.at(-1)).toMatchObject({
      authorName: 'You',
      outgoing: true,
      tick: 'pending',
      reactions: [],
      mine: null,
    });
    expect(conversation.typing).toEqual({
      id: ada.id,
      name: 'ada',
      group: false,
      online: false,
      image: null,
    });
  });

  it.each([
    ['the user’s own, from the settings', 'me'],
    ['a contact’s, from its record', 'ada'],
  ] as const)('draws %s picture once it is stored', async (_, whose) => {
    const { m, ada } = await linkedWatch();
    const account = whose === 'me' ? m.myId : ada.id;
    // The person typing in the group (the user, typing on the phone), drawn with an avatar.
    m.typing.set('g:team', new Map([[account, T + 5000]]));
    // The same picture is put in place twice, differing only in `ready`: first known but not yet
    // stored, then stored.
    const place = (ready: boolean) => {
      const picture = new Attachment({
        ...{ id: 'ab'.repeat(32), name: 'p', mime: 'image/png', size: 3, ready },
        ...{ key: new Uint8Array(32), nonce: new Uint8Array(12) },
      });
      if (whose === 'me') m.settings.avatar = picture;
      else m.contact(account)!.avatar = picture;
    };
    // If the conversation or the typing person were missing this would give undefined, which
    // `toBeNull` rejects. The null check therefore also proves that the person is drawn, only
    // without a picture.
    const imageOf = () => view(m, { openConversation: 'g:team' }).conversation?.typing?.image;
    place(false);
    expect(imageOf()).toBeNull();
    place(true);
    expect(imageOf()).toBe(avatarPath(account));
  });

  it("says where the open conversation's devices are and what waits for them", async () => {
    const { m, ada } = await linkedWatch();
    const sent = await m.sendText(ada.id, 'on my way');
    const adaDevice = m.contact(ada.id)!.devices.keys().next().value!;
    // 5 * 60,000 ms before the fixed clock, which the model words as "seen 5 min ago" and counts
    // as not reachable.
    m.contact(ada.id)!.devices.get(adaDevice)!.lastSeen = T - 5 * 60_000;
    // Only the text that went through `sendText` is waiting. `m40` is marked pending too, but it
    // was appended to the history directly and is not listed.
    expect(view(m, { openConversation: ada.id }).conversation!.health).toEqual({
      devices: [
        { id: adaDevice, label: "ada's device", reach: 'seen 5 min ago', reachable: false },
      ],
      waiting: [{ id: sent.id, preview: 'on my way', where: ["waiting for ada's device"] }],
    });
  });

  it('shows no conversation when the open one does not exist', async () => {
    const { m } = await linkedWatch();
    expect(view(m, { openConversation: 'gone' })).toMatchObject({
      openConversation: 'gone',
      conversation: null,
    });
  });
});
