// Widgets that tie the kit's components to the host's view model.
import { MAvatar } from '@saronel/ui';
import type { AvatarView } from '../../protocol.ts';

/**
 * A person's or a group's avatar: initials or the stored picture over the
 * key's gradient, the groups icon for a group, and the online dot for a
 * person reachable now. The host has already chosen the name ("You",
 * "Unknown", "Group", …) and whether a picture is stored.
 */
export function PersonAvatar({
  avatar,
  size,
  decorative,
}: {
  avatar: AvatarView;
  size: number;
  /** the name stands beside it in text */
  decorative?: boolean;
}) {
  return (
    <MAvatar
      id={avatar.id}
      name={avatar.name}
      size={size}
      icon={avatar.group ? 'groups' : undefined}
      online={!avatar.group && avatar.online}
      image={!avatar.group && avatar.image !== null ? avatar.image : null}
      decorative={decorative}
    />
  );
}
