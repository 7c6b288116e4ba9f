// The screens before the chat list: the welcome with its "Link" button, the
// link code as a QR code for the phone to scan, and the removal screen of a
// watch its account has let go.
import { cssColor, MIcon, MLogo, MSpinner, showMToast, textStyle, useM } from '@saronel/ui';
import { useEffect, useState } from 'react';
import { useFace } from '../ui/face_scope.tsx';
import { QrCode } from './qr_code.tsx';
import { Gap, WearButton, WearPage } from './wear_page.tsx';

/** The QR code's side: 0.62 of the face's shorter side. */
const codeSide = '62cqmin';

export function Welcome() {
  const face = useFace();
  const m = useM();
  // Never reset while the screen lives: a failed start leaves "Link" disabled.
  const [busy, setBusy] = useState(false);
  const start = () => {
    setBusy(true);
    face.send({ name: 'createUnlinkedDevice' }).catch(() => {});
  };
  return (
    <WearPage label="Welcome">
      <MLogo size={36} />
      <Gap size={8} />
      <p style={{ ...textStyle(m.type.body, { size: 14 }), margin: 0 }}>
        Link this watch to Saronel on your phone
      </p>
      <Gap size={12} />
      <WearButton label="Link" icon="link" onClick={busy ? undefined : start} />
    </WearPage>
  );
}

export function LinkCode() {
  const face = useFace();
  const m = useM();
  const [code, setCode] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    face.send({ name: 'createLinkCode' }).then(
      (text) => {
        if (shown) setCode(text);
      },
      () => {}, // no code: the spinner stays
    );
    return () => {
      shown = false;
    };
  }, [face]);

  // On this desktop host a phone may run on the same machine: the code text
  // goes to the clipboard for it.
  const copy = () => {
    if (code === null) return;
    navigator.clipboard.writeText(code).then(
      () => showMToast('Link code copied'),
      () => showMToast('Could not copy the link code'),
    );
  };

  return (
    <WearPage label="Link code">
      <button
        type="button"
        className="wear-code"
        onClick={copy}
        disabled={code === null}
        title={code === null ? undefined : 'Copy the link code'}
      >
        {code === null ? (
          <div style={{ width: codeSide, height: codeSide, display: 'grid', placeItems: 'center' }}>
            <MSpinner size={48} label="Making the link code" />
          </div>
        ) : (
          <QrCode text={code} side={codeSide} />
        )}
      </button>
      <Gap size={12} />
      <p style={{ ...textStyle(m.type.caption), margin: 0 }}>
        On your phone: You → Devices → Link a device, then scan this.
      </p>
      <Gap size={12} />
      <WearButton label="Cancel" onClick={() => face.send({ name: 'wipe' }).catch(() => {})} />
    </WearPage>
  );
}

export function Removed() {
  const face = useFace();
  const m = useM();
  return (
    <WearPage label="Removed">
      <MIcon name="link_off" size={32} color={cssColor(m.colors.text)} />
      <Gap size={8} />
      <p style={{ ...textStyle(m.type.body), margin: 0 }}>
        This watch was removed from your account
      </p>
      <Gap size={12} />
      <WearButton
        label="Erase"
        danger
        onClick={() => face.send({ name: 'wipe' }).catch(() => {})}
      />
    </WearPage>
  );
}
