// The texts of the unread badge and the reaction chips.

/** The count itself below 100, else "99+". */
export function badgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** The emoji alone for one person, else the emoji, a space and the number. */
export function reactionText(emoji: string, count: number): string {
  return count > 1 ? `${emoji} ${count}` : emoji;
}
