// How each delivery state is drawn under an outgoing message.

/** The delivery state of an outgoing message, in the order it moves through. */
export type MTick = 'pending' | 'relayed' | 'delivered' | 'read' | 'failed';

export interface TickLook {
  /** Material Symbols glyph name */
  glyph: string;
  /** the colour given by the caller, or the palette colour it is always drawn in */
  tone: 'given' | 'highlight' | 'danger';
  /** tooltip and accessible label */
  label: string;
}

export const TICKS: Readonly<Record<MTick, TickLook>> = {
  pending: { glyph: 'schedule', tone: 'given', label: 'Waiting until they are in range' },
  relayed: { glyph: 'done', tone: 'given', label: 'Handed to a contact to pass on' },
  delivered: { glyph: 'done_all', tone: 'given', label: 'Delivered' },
  read: { glyph: 'done_all', tone: 'highlight', label: 'Read' },
  failed: { glyph: 'error_outline', tone: 'danger', label: 'Failed' },
};
