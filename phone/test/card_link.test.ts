/*
 * Turns a new account's card into a link and back, expecting equal JSON and a card that still
 * verifies, then feeds in malformed links, which must all fail with the same message.
 */
import { FormatError } from '@saronel/core';
import { describe, expect, it } from 'vitest';
import { MemoryBlobStore } from '../../core/test/support/memory_blobs.ts';
import { MemoryStore } from '../../core/test/support/memory_store.ts';
import { cardLink, readCardLink } from '../src/card_link.ts';
import { Phone } from '../src/phone.ts';

describe('card links', () => {
  it('carry a card whole', async () => {
    const phone = await Phone.open(new MemoryStore(), new MemoryBlobStore());
    await phone.createAccount('Ada');
    const link = cardLink(phone.card);
    expect(link.startsWith('saronel:')).toBe(true);
    // The spaces and line break around the link imitate a careless paste, which reading must
    // tolerate.
    const card = readCardLink(`  ${link}\n`);
    expect(card.toJson()).toEqual(phone.card.toJson());
    expect(await card.verify()).toBe(true);
  });

  it.each([
    ['another prefix', 'saronel-link:e30'],
    ['no base64', 'saronel:***'],
    ['no JSON', 'saronel:bm90IGpzb24'],
  ])('refuse %s', (_, link) => {
    expect(() => readCardLink(link)).toThrow(new FormatError('not a contact card'));
  });
});
