/*
 * Checks how MessageNotifier turns incoming chat messages into posts on a notification facility,
 * and what it does with taps. The show tests build an engine with watch and an initialised
 * notifier with ready, then look at what reached the facility's posted list or the log. The init
 * tests construct the notifier themselves, because they need to skip, repeat or break the
 * initialisation. Nothing is posted until init has had a true answer from the facility, so init
 * comes before show wherever a post is expected.
 */
import { ChatMessage, Conversation, type Messenger } from '@saronel/core';
import { describe, expect, it, vi } from 'vitest';
import { engineFor, type Person, person } from '../../core/test/support/accounts.ts';
import { FaceNotifications } from '../src/host/face_notifications.ts';
import {
  type LocalNotificationFacility,
  MESSAGES_CHANNEL,
  MessageNotifier,
  NOTIFICATION_ICON,
  notificationId,
} from '../src/services/notifications.ts';

/**
 * The engine's clock, the group's updatedAt and the sentAt of the messages share this instant, so
 * no result depends on when the tests run.
 */
const T = 1_750_000_000_000;

/** A linked watch with Ada and a contact without any name, in a direct chat and a group. */
async function watch(): Promise<{ m: Messenger; ada: Person; nameless: Person }> {
  const ada = await person('ada');
  const nameless = await person('');
  const m = await engineFor(await person('watch', 'phone'), 'watch', [ada, nameless], {
    now: () => T,
  });
  // The notifier posts nothing for a conversation the engine does not know, so the direct chat and
  // the group are both in place before a test sends to them.
  m.openDirect(ada.id);
  const group = new Conversation({
    id: 'g:team',
    group: true,
    groupName: 'Team',
    members: [ada.id, nameless.id],
    updatedAt: T,
  });
  // Put straight into the engine's map under its own id, without any exchange with the members; a
  // message with conversationId 'g:team' finds its title here.
  m._conversations.set(group.id, group);
  return { m, ada, nameless };
}

/**
 * Builds a message that goes to the notifier directly and is not stored in the engine. The id
 * defaults to the text, so two messages with equal texts in one test would share an id unless one
 * is given.
 */
const message = (conversationId: string, author: string, text: string, id = text) =>
  new ChatMessage({ id, conversationId, author, outgoing: false, text, sentAt: T });

/**
 * Awaits init before handing the notifier out, since show would otherwise post nothing. A test
 * that wants to read the posts passes in its own facility and keeps hold of it.
 */
async function ready(facility: LocalNotificationFacility = new FaceNotifications()) {
  const log = vi.fn();
  const notifier = new MessageNotifier(facility, { log });
  await notifier.init();
  return { notifier, log };
}

describe('notificationId', () => {
  it.each(['0123456789abcdef0123456789abcdef', 'g:team', '', 'é'])(
    'is a stable non-negative 31-bit number for %j',
    (id) => {
      const value = notificationId(id);
      expect(Number.isInteger(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(0);
      // The largest value allowed is 2147483647, which still fits a signed 32-bit integer. The
      // check after this one computes the number again, because replacing a chat's notification
      // relies on the same id giving the same number.
      expect(value).toBeLessThan(2 ** 31);
      expect(notificationId(id)).toBe(value);
    },
  );

  it('differs between conversations', () => {
    // One pair is enough to show that the id matters; with 31 bits, distinct ids in general can
    // still meet on one number.
    expect(notificationId('g:team')).not.toBe(notificationId('g:other'));
  });
});

describe('MessageNotifier.show', () => {
  it('shows a direct message under its conversation, with the title and the preview', async () => {
    const { m, ada } = await watch();
    const faces = new FaceNotifications();
    const { notifier } = await ready(faces);
    await notifier.show(m, message(ada.id, ada.id, 'lunch?'));
    expect(faces.posted).toEqual([
      {
        id: notificationId(ada.id),
        title: 'ada',
        body: 'lunch?',
        conversationId: ada.id,
        serial: 1,
      },
    ]);
    expect(faces.channels.get('messages')).toEqual(MESSAGES_CHANNEL);
    expect(faces.icon).toBe(NOTIFICATION_ICON);
  });

  // The const assertion keeps 'ada' and 'nameless' as literal types, so that fixture[who] below is
  // typed as a Person.
  it.each([
    ['a named author', 'ada', 'ada: hello all'],
    ['an author without alias or device name', 'nameless', 'Unknown NNNNNN: hello all'],
  ] as const)('puts the author of a group message before it: %s', async (_, who, body) => {
    const fixture = await watch();
    const author = fixture[who];
    const faces = new FaceNotifications();
    const { notifier } = await ready(faces);
    await notifier.show(fixture.m, message('g:team', author.id, 'hello all'));
    // The table cannot know the author's id, so NNNNNN is filled in here with its first six
    // characters: an id starting with a1b2c3 gives 'Unknown a1b2c3: hello all'. The id and serial
    // are left out of this comparison.
    expect(faces.posted).toMatchObject([
      {
        title: 'Team',
        body: body.replace('NNNNNN', author.id.slice(0, 6)),
        conversationId: 'g:team',
      },
    ]);
  });

  it('keeps one notification per conversation, showing the later message, newest last', async () => {
    const { m, ada } = await watch();
    const faces = new FaceNotifications();
    const { notifier } = await ready(faces);
    await notifier.show(m, message(ada.id, ada.id, 'first'));
    await notifier.show(m, message('g:team', ada.id, 'in the group'));
    await notifier.show(m, message(ada.id, ada.id, 'second'));
    // The three calls take serials 1, 2 and 3. 'second' belongs to the same chat as 'first', so it
    // drops the entry with serial 1 and goes to the end, leaving 2 and 3.
    expect(faces.posted.map(({ body, serial }) => [body, serial])).toEqual([
      ['ada: in the group', 2],
      ['second', 3],
    ]);
  });

  it('shows nothing for a conversation the engine does not know', async () => {
    const { m, ada } = await watch();
    const faces = new FaceNotifications();
    const { notifier } = await ready(faces);
    // The author is a known contact, so the unknown conversation alone must be what keeps this
    // from being posted.
    await notifier.show(m, message('0'.repeat(32), ada.id, 'who?'));
    expect(faces.posted).toEqual([]);
  });

  it('logs a failure to show, and does not fail', async () => {
    const { m, ada } = await watch();
    const faces = new FaceNotifications();
    // Just show is made to reject; initialize still works, so the notifier becomes ready and
    // really reaches the failing call.
    vi.spyOn(faces, 'show').mockRejectedValue(new Error('no display'));
    const { notifier, log } = await ready(faces);
    await notifier.show(m, message(ada.id, ada.id, 'hi'));
    expect(log).toHaveBeenCalledExactlyOnceWith('notification failed: no display');
  });
});

/**
 * Undefined inside the promise is a facility that gives no answer. In the table below, a row with
 * no function at all means that init is not called.
 */
type Initialize = () => Promise<boolean | undefined>;

describe('MessageNotifier.init', () => {
  it.each<[string, Initialize | undefined, string]>([
    ['show before init', undefined, ''],
    ['a facility that gives no answer', async () => undefined, ''],
    ['a facility that says no', async () => false, ''],
    [
      'a facility that fails',
      async () => {
        throw new Error('no notification daemon');
      },
      'notifications unavailable: no notification daemon',
    ],
  ])('shows nothing after %s', async (_, initialize, logged) => {
    const { m, ada } = await watch();
    const faces = new FaceNotifications();
    // Show is passed on to the real face, so a message that slipped past an unready notifier would
    // turn up in posted and fail the test.
    const facility: LocalNotificationFacility = {
      initialize: initialize ?? (() => faces.initialize({ icon: '', onTap: () => {} })),
      launchDetails: () => faces.launchDetails(),
      show: (...shown) => faces.show(...shown),
    };
    const log = vi.fn();
    const notifier = new MessageNotifier(facility, { log });
    if (initialize) await notifier.init();
    await notifier.show(m, message(ada.id, ada.id, 'hi'));
    expect(faces.posted).toEqual([]);
    expect(notifier.ready).toBe(false);
    // Answers of false and undefined leave the log empty; the row that throws is the one that
    // expects a line, with the error's message behind the prefix.
    expect(log.mock.calls.flat()).toEqual(logged ? [logged] : []);
  });

  it('reports a tap with its conversation, which takes the notification away', async () => {
    const { m, ada } = await watch();
    const faces = new FaceNotifications();
    const opened: string[] = [];
    const notifier = new MessageNotifier(faces);
    await notifier.init((id) => opened.push(id));
    await notifier.show(m, message(ada.id, ada.id, 'hi'));
    await notifier.show(m, message('g:team', ada.id, 'hey'));
    // The facility passes the conversation id to the callback given to init and drops that chat's
    // entry, so the group's post is what remains.
    faces.tap(ada.id);
    expect(opened).toEqual([ada.id]);
    expect(faces.posted.map((n) => n.conversationId)).toEqual(['g:team']);
  });

  it('opens the conversation of a tap that came before it, once, and prepares the facility once', async () => {
    const faces = new FaceNotifications();
    const initialize = vi.spyOn(faces, 'initialize');
    // Tapped before any notifier exists, so no callback can take it yet; the facility keeps it
    // until init asks for the launch details.
    faces.tap('g:team');
    const opened: string[] = [];
    const notifier = new MessageNotifier(faces);
    await notifier.init((id) => opened.push(id));
    await notifier.init((id) => opened.push(id));
    expect(opened).toEqual(['g:team']);
    expect(initialize).toHaveBeenCalledTimes(1);
    // The early tap has been handed over by now, so asking again reports no launch and the chat
    // cannot be opened a second time from it.
    expect(await faces.launchDetails()).toEqual({
      launchedByNotification: false,
      payload: undefined,
    });
  });

  it('ignores taps without a payload', async () => {
    // Does nothing until init runs and initialize swaps in the notifier's own onTap, so the calls
    // below have to come after init.
    let tap: (payload: string | undefined) => void = () => {};
    const facility: LocalNotificationFacility = {
      initialize: async ({ onTap }) => {
        tap = onTap;
        return true;
      },
      // A launch by notification that carries no payload: init has to ignore this one as well as
      // the two direct taps.
      launchDetails: async () => ({ launchedByNotification: true }),
      show: async () => {},
    };
    const opened: string[] = [];
    await new MessageNotifier(facility).init((id) => opened.push(id));
    tap(undefined);
    tap('');
    expect(opened).toEqual([]);
  });
});
