// Widgets that tie the kit's components to the host's view model.
import { MAvatar } from '@saronel/ui';
import type { AvatarView } from '../../protocol.ts';
import { useFace } from '../face_scope.tsx';

/**
 * A person's or a group's avatar: initials or the stored picture over the
 * key's gradient, the groups icon for a group, and the online dot for a
 * person reachable now. The host has already chosen the name ("You",
 * "Unknown", "Group", …) and whether a picture is stored.
 */
export function PersonAvatar({ avatar, size }: { avatar: AvatarView; size: number }) {
  const face = useFace();
  return (
    <MAvatar
      id={avatar.id}
      name={avatar.name}
      size={size}
      icon={avatar.group ? 'groups' : undefined}
      online={!avatar.group && avatar.online}
      image={!avatar.group && avatar.image !== null ? face.url(avatar.image) : null}
    />
  );
}
