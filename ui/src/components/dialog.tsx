// A modal dialog over the face: focus stays inside it, Escape or a tap on the
// scrim dismisses it, and it is named for assistive technology by `label`.
import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { usePortalRoot } from '../theme.tsx';
import { adoptPageNonce } from './style_nonce.ts';

if (typeof document !== 'undefined') adoptPageNonce(document);

export interface MDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** the dialog's accessible name; it has no visible title */
  label: string;
  /** CSS background in place of the theme's dialog colour */
  background?: string;
  children: ReactNode;
}

export function MDialog({ open, onOpenChange, label, background, children }: MDialogProps) {
  const root = usePortalRoot();
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal container={root}>
        <Dialog.Overlay className="m-dialog-overlay" />
        <Dialog.Content
          className="m-dialog"
          aria-describedby={undefined}
          style={background === undefined ? undefined : { background }}
        >
          <Dialog.Title className="m-visually-hidden">{label}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
