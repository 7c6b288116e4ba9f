// A person's or a group's avatar: a rounded square in the key's gradient with a
// picture, a glyph or the initials, and the online dot over its corner.
import { useSyncExternalStore } from 'react';
import { useM } from '../theme.tsx';
import { cssColor, textStyle, WHITE } from '../tokens.ts';
import { AvatarImageCache } from './avatar_images.ts';
import { gradientFor } from './gradient.ts';
import { MIcon } from './icon.tsx';
import { initialsOf } from './initials.ts';

function decodeImage(url: string): Promise<HTMLImageElement | null> {
  const image = new Image();
  image.src = url;
  return image.decode().then(
    () => image,
    () => null,
  );
}

/** The pictures of every avatar on the face, kept for as long as the page lives. */
export const avatarImages = new AvatarImageCache(decodeImage);

/** The decoded picture at `url`, or null while it loads; starts loading it. */
export function avatarImage(url: string | null | undefined): HTMLImageElement | null {
  return avatarImages.image(url);
}

export interface MAvatarProps {
  /** picks the gradient */
  id: string;
  /** the initials come from it; it is also the avatar's accessible name */
  name: string;
  size: number;
  /** a Material Symbols glyph shown instead of the initials */
  icon?: string;
  online?: boolean;
  /** URL of the picture */
  image?: string | null;
  /** drawn beside the name in text: hidden from assistive technology, which reads the name once */
  decorative?: boolean;
}

export function MAvatar({
  id,
  name,
  size,
  icon,
  online = false,
  image,
  decorative = false,
}: MAvatarProps) {
  const m = useM();
  // Redraw when any picture arrives: it may be this avatar's.
  useSyncExternalStore(avatarImages.subscribe, avatarImages.loaded);
  const picture = avatarImage(image);
  const [from, to] = gradientFor(id);
  const dot = 0.3 * size;
  return (
    <div
      {...(decorative ? { 'aria-hidden': true } : { role: 'img', 'aria-label': name })}
      style={{
        position: 'relative',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: 0.34 * size,
        background: `linear-gradient(to bottom right, ${cssColor(from)}, ${cssColor(to)})`,
      }}
    >
      {picture ? (
        <img
          src={picture.src}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 'inherit' }}
        />
      ) : icon ? (
        <MIcon name={icon} size={0.48 * size} color={cssColor(WHITE)} />
      ) : (
        <span
          style={textStyle(m.type.body, {
            size: 0.38 * size,
            weight: 700,
            letterSpacing: -0.3,
            lineHeight: 1,
            color: WHITE,
          })}
        >
          {initialsOf(name)}
        </span>
      )}
      {online && (
        // The ring is a disc of its own under the dot: borders snap to whole pixels, discs do not.
        <span
          data-part="online-dot"
          style={{
            position: 'absolute',
            right: -0.2 * dot,
            bottom: -0.2 * dot,
            width: dot,
            height: dot,
            borderRadius: '50%',
            background: cssColor(m.colors.bg),
          }}
        >
          <span
            style={{
              position: 'absolute',
              inset: 0.18 * dot,
              borderRadius: '50%',
              background: cssColor(m.colors.onlineDot),
            }}
          />
        </span>
      )}
    </div>
  );
}
