// A lab device that runs a whole engine on the real LAN provider: a fresh
// account with this one device, an in-memory record store, and the user's
// operations driven by commands. Its keys never leave the process; only its
// public bundle is reported. Commands (JSON lines on stdin):
//   {"cmd":"befriend","bundle":{…}}          save the bundle's owner as a contact
//   {"cmd":"start"}                          start networking
//   {"cmd":"send","to":account,"body":text}  send a text in the direct conversation
//   {"cmd":"read","conversation":id}         mark the conversation read
//   {"cmd":"move","x":…,"y":…}               walk elsewhere on the radio
//   {"cmd":"stop"}                           dispose of the engine
// Events: "identity" first, then "befriended", "started", "sent", "incoming"
// (a new message from the other side), "status" (an outgoing message's status
// changed), "read", "moved", "stopped", and "linked" and "unlinked" {id} as
// links to other devices come and go.
//
// With a second argument, the path of a nearby-radio broker socket, the
// device has no LAN and reaches others over the simulated radio alone.
import { NearbyRadioProvider } from '../../app/src/services/nearby_provider.ts';
import { PlatformNearbyRadio } from '../../app/src/services/radio_permissions.ts';
import { PublicBundle } from '../../core/src/crypto/identity.ts';
import { markRead, sendText } from '../../core/src/engine/actions.ts';
import { Contact, ContactCard } from '../../core/src/engine/models.ts';
import { dispose, start } from '../../core/src/engine/run_loop.ts';
import { engineFor, person } from '../../core/test/support/accounts.ts';
import {
  BrokerRadio,
  DesktopPermissions,
  DesktopPlatformChannel,
  SaronelNative,
} from '../../native/src/index.ts';
import { noLanNetwork } from '../../phone/src/no_lan.ts';
import { emit, serveCommands } from './device_io.ts';

const name = process.argv[2] ?? 'device';
const radioSocket = process.argv[3];
const radio = radioSocket === undefined ? undefined : new BrokerRadio(radioSocket);
const me = await person(name);
const m = await engineFor(me, name, [], {
  extraProviders: radio
    ? [
        new NearbyRadioProvider(
          new PlatformNearbyRadio(
            new SaronelNative(new DesktopPlatformChannel(radio)),
            new DesktopPermissions(true),
          ),
        ),
      ]
    : [],
});

/** The last status reported for each outgoing message. */
const reported = new Map<string, string>();

m.incoming.listen((message) => {
  emit('incoming', { id: message.id, from: message.author, body: message.text });
});
m.changes.listen(() => {
  for (const conversation of m.conversations) {
    for (const message of m.messages(conversation.id)) {
      if (!message.outgoing || reported.get(message.id) === message.status) continue;
      reported.set(message.id, message.status);
      emit('status', { id: message.id, status: message.status });
    }
  }
});

emit('identity', { id: m.identity.deviceId, account: me.id, bundle: m.identity.bundle.toJson() });

serveCommands(async (command) => {
  switch (command.cmd) {
    case 'befriend': {
      const contact = Contact.fromCard(new ContactCard([PublicBundle.fromJson(command.bundle)]));
      contact.saved = true;
      m._contacts.set(contact.id, contact);
      m._reindex();
      await m._saveContacts();
      emit('befriended', { account: contact.id });
      return;
    }
    case 'start':
      await start(m, radio ? { lanNetwork: noLanNetwork } : {});
      m.hub?.events.listen((event) => {
        if (event.type === 'PeerConnected') emit('linked', { id: event.bundle.deviceId });
        if (event.type === 'PeerDisconnected') emit('unlinked', { id: event.id });
      });
      emit('started', { port: m.listeningPort });
      return;
    case 'send': {
      const message = await sendText(m, command.to as string, command.body as string);
      emit('sent', { id: message.id });
      return;
    }
    case 'read':
      await markRead(m, command.conversation as string);
      emit('read');
      return;
    case 'move':
      radio?.moveTo({ x: command.x as number, y: command.y as number });
      emit('moved');
      return;
    case 'stop':
      await dispose(m);
      await radio?.close();
      emit('stopped');
      return;
    default:
      throw new Error(`unknown command ${command.cmd}`);
  }
});
