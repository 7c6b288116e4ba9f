// What the face says when it cannot show the watch: the watch program gone,
// or an address that does not carry this launch's token. The face draws
// these on its round screen, and the face server its refusal pages, so the
// user reads the same words wherever the browser lands.

export interface LinkText {
  title: string;
  body: string;
}

const openPrinted = 'Open the address the watch program printed when it started.';

export const linkTexts = {
  /** The face lost its host and is trying again. */
  hostGone: { title: 'Cannot reach the watch program', body: 'Trying again…' },
  /** The token is not this launch's (an old tab after a restart, or none at all). */
  wrongAddress: { title: 'This address does not open the watch', body: openPrinted },
  /** The token is right, the path names nothing. */
  notFound: { title: 'Nothing here', body: openPrinted },
} as const satisfies Record<string, LinkText>;

export type LinkTextName = keyof typeof linkTexts;
