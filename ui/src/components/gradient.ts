// The colour pair an avatar is filled with, picked by a stable hash of its key
// so that a person has the same colours on every device.

/** from colour, to colour (ARGB) */
export type GradientPair = readonly [number, number];

export const AVATAR_GRADIENTS: readonly GradientPair[] = [
  [0xff0362ff, 0xff05b3ff],
  [0xff02c8e0, 0xff02e89d],
  [0xfff0566a, 0xffff8a65],
  [0xff2fbf8f, 0xff7ed957],
  [0xfff2b544, 0xffff7a59],
  [0xffb45cf0, 0xfff05cb6],
  [0xff4f6bf0, 0xff6dd3f6],
  [0xff8c6e5d, 0xffc79a6b],
];

/** h = (h × 31 + code unit) AND 0x7FFFFFFF over the key's UTF-16 code units. */
export function gradientFor(key: string): GradientPair {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) & 0x7fffffff;
  return AVATAR_GRADIENTS[h % AVATAR_GRADIENTS.length]!;
}
