// The watch face's interface kit: design tokens, theme and shared components.

export { avatarImage, avatarImages, MAvatar, type MAvatarProps } from './components/avatar.tsx';
export { AvatarImageCache, type ImageLoader } from './components/avatar_images.ts';
export { MBadge } from './components/badge.tsx';
export { badgeText, reactionText } from './components/count_text.ts';
export { MDialog, type MDialogProps } from './components/dialog.tsx';
export { AVATAR_GRADIENTS, type GradientPair, gradientFor } from './components/gradient.ts';
export { MIcon, type MIconProps } from './components/icon.tsx';
export { initialsOf } from './components/initials.ts';
export { MLogo } from './components/logo.tsx';
export { MReactions, type MReactionsProps } from './components/reactions.tsx';
export { MSpinner, type MSpinnerProps } from './components/spinner.tsx';
export { MSwitch, type MSwitchProps } from './components/switch.tsx';
export { type MTick, TICKS, type TickLook } from './components/tick_look.ts';
export { MTicks, type MTicksProps } from './components/ticks.tsx';
export { MToaster, showMToast } from './components/toast.tsx';
export { MTypingBubble } from './components/typing_bubble.tsx';
export { dotLift } from './components/typing_motion.ts';
export { buildNocturne, type NocturneTheme } from './nocturne_theme.ts';
export { Nocturne, type NocturneProps, useM, usePortalRoot } from './theme.tsx';
export {
  cssColor,
  FONT_STACK,
  isLight,
  luminance,
  MColors,
  type MPalette,
  MRadius,
  type MTextStyle,
  type MTokenSet,
  MTokens,
  MType,
  type MTypeScale,
  textStyle,
  WHITE,
  withOpacity,
} from './tokens.ts';
