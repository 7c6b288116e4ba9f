// A contact card as one line of text that people can pass around: "saronel:"
// followed by the card's JSON in URL-safe base64.
import { b64, ContactCard, FormatError, fromUtf8, unb64, utf8 } from '@saronel/core';

const CARD_PREFIX = 'saronel:';

export function cardLink(card: ContactCard): string {
  return CARD_PREFIX + b64(utf8(JSON.stringify(card.toJson())));
}

/** Reads a card link; text that is not one fails with a FormatError. */
export function readCardLink(link: string): ContactCard {
  const trimmed = link.trim();
  if (!trimmed.startsWith(CARD_PREFIX)) throw new FormatError('not a contact card');
  let json: unknown;
  try {
    json = JSON.parse(fromUtf8(unb64(trimmed.slice(CARD_PREFIX.length))));
  } catch {
    throw new FormatError('not a contact card');
  }
  return ContactCard.fromJson(json);
}
