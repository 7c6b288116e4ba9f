// The settings: the nearby radio, whose watch this is, and erasing it.
import { MDialog, MIcon, MSwitch, showMToast, textStyle, useM } from '@saronel/ui';
import { useState } from 'react';
import { useFace, useView } from '../ui/face_scope.tsx';
import { usePage, usePageStack } from './page_stack.tsx';
import { showRefusal } from './refusals.ts';
import { RoundList } from './round_list.tsx';
import { identityLine } from './view_text.ts';
import { Gap, WearButton } from './wear_page.tsx';

/**
 * Draws from the host's view and sends it two commands, `setRadio` and `wipe`. The only state kept
 * here is whether the erase dialog is open; the switch has no copy of its own, so it moves when a
 * new view brings a changed `prefs.radio`.
 */
export function Settings() {
  const face = useFace();
  const view = useView();
  const page = usePage();
  const stack = usePageStack();
  const m = useM();
  const [confirming, setConfirming] = useState(false);

  // The switch shows the saved preference: it turns on only once the host has
  // the permission, and stays off when it is refused.
  const setRadio = (on: boolean) => {
    // Two outcomes need telling apart: a falsy answer means the request went through but was not
    // granted, a rejection means the command itself failed. Both stay silent once the page is no
    // longer shown.
    face.send({ name: 'setRadio', on }).then(
      (granted) => {
        if (!granted && page.isShown()) showMToast('Allow nearby devices in Settings');
      },
      (error: unknown) => {
        if (page.isShown()) showRefusal(error);
      },
    );
  };

  // Both buttons and a dismissed dialog end here. The dialog closes whatever the answer; only a
  // Yes given while the page is still shown goes on to erase.
  const answer = (erase: boolean) => {
    setConfirming(false);
    if (!erase || !page.isShown()) return;
    // The stack is emptied down to its root before the command leaves, so a failed wipe is
    // reported without asking `page.isShown()`: this page has already been popped by then.
    stack.popToRoot();
    face.send({ name: 'wipe' }).catch(showRefusal);
  };

  // Has to stay below the hooks, which must run in the same order on every render, with or without
  // a view.
  if (view === null) return null;
  const caption = textStyle(m.type.caption);
  return (
    <RoundList label="Settings">
      <h1 className="wear-item wear-item-fit" style={{ ...textStyle(m.type.title), margin: 0 }}>
        Settings
      </h1>
      <Gap size={8} />
      <div className="wear-item" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div className="wear-column" style={{ flex: 1, minWidth: 0 }}>
          <span style={textStyle(m.type.body, { size: 14 })}>Bluetooth</span>
          <span style={caption}>Reach people nearby</span>
        </div>
        <MSwitch checked={view.prefs.radio} onCheckedChange={setRadio} label="Bluetooth" />
      </div>
      <Gap size={8} />
      {view.me !== null && (
        <p className="wear-item wear-item-fit" style={{ ...caption, margin: 0 }}>
          {identityLine(view.me)}
        </p>
      )}
      <Gap size={12} />
      <div className="wear-item wear-item-fit">
        <WearButton
          label="Erase watch"
          icon="delete_outline"
          danger
          onClick={() => setConfirming(true)}
        />
      </div>
      <MDialog
        open={confirming}
        onOpenChange={(open) => {
          // Dismissing the dialog counts as No, so nothing is erased without pressing Yes.
          if (!open) answer(false);
        }}
        label="Erase Saronel from this watch?"
      >
        <p className="wear-centre" style={{ ...textStyle(m.type.body), margin: 0 }}>
          Erase Saronel from this watch?
        </p>
        <div style={{ display: 'flex', justifyContent: 'center', gap: 16, marginTop: 12 }}>
          <AnswerButton icon="close" label="No" onClick={() => answer(false)} />
          <AnswerButton icon="check" label="Yes" onClick={() => answer(true)} />
        </div>
      </MDialog>
    </RoundList>
  );
}

/** One of the erase dialog's two answers: an icon, named for assistive technology. */
function AnswerButton({ icon, label, onClick }: { icon: string; label: string; onClick(): void }) {
  return (
    <button type="button" className="wear-icon-button" aria-label={label} onClick={onClick}>
      <MIcon name={icon} />
    </button>
  );
}
