// The whole watch face: the theme over a pure black screen, the round frame,
// and the root screen chosen from the host's view model, under a page stack;
// in its place, while the face has lost its host, what to do about it.
import { cssColor, MIcon, MLogo, MToaster, Nocturne, textStyle, useM } from '@saronel/ui';
import { useEffect } from 'react';
import type { FaceConnection } from '../face/connection.ts';
import { type LinkText, linkTexts } from '../link_texts.ts';
import type { Screen } from '../protocol.ts';
import { FaceScope, useLink, useView } from '../ui/face_scope.tsx';
import { LinkCode, Removed, Welcome } from './onboarding.tsx';
import { WearNavigator } from './page_stack.tsx';
import { WearChats } from './wear_chats.tsx';
import { Gap, WearPage } from './wear_page.tsx';
import './wear.css';

export function WearApp({ face }: { face: FaceConnection }) {
  useEffect(() => {
    document.title = 'Saronel';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <FaceScope face={face}>
      <div className="wear-frame">
        {/* Inside the frame, so that dialogs and toasts are laid out on the round face. */}
        <Nocturne background="#000">
          <Linked />
          <MToaster />
        </Nocturne>
      </div>
    </FaceScope>
  );
}

/**
 * The screens while the host answers. Without it they stay as they were, out
 * of sight and reach, so that a host that comes back finds the user where
 * they left off; over them the face says what happened.
 */
function Linked() {
  const link = useLink();
  const lost = link === 'hostGone' || link === 'wrongAddress';
  return (
    <>
      <div className={lost ? 'wear-layer wear-layer-covered' : 'wear-layer'} inert={lost}>
        <Root />
      </div>
      {lost && (
        <LinkLost text={linkTexts[link]} icon={link === 'hostGone' ? 'sync_problem' : 'link_off'} />
      )}
    </>
  );
}

function LinkLost({ text, icon }: { text: LinkText; icon: string }) {
  const m = useM();
  return (
    <div className="wear-layer" role="alert">
      <WearPage label={text.title}>
        <MIcon name={icon} size={32} color={cssColor(m.colors.muted)} />
        <Gap size={8} />
        <h1 style={{ ...textStyle(m.type.title), margin: 0 }}>{text.title}</h1>
        <Gap size={8} />
        <p style={{ ...textStyle(m.type.body, { size: 14, color: m.colors.muted }), margin: 0 }}>
          {text.body}
        </p>
      </WearPage>
    </div>
  );
}

function rootScreen(screen: Screen) {
  switch (screen) {
    case 'starting':
      return <Starting />;
    case 'welcome':
      return <Welcome />;
    case 'linkCode':
      return <LinkCode />;
    case 'removed':
      return <Removed />;
    case 'chats':
      return <WearChats />;
  }
}

/** The logo while the engine opens; below it, the host's reason when it did not. */
function Starting() {
  const error = useView()?.startupError ?? null;
  const m = useM();
  return (
    <WearPage label="Saronel">
      <MLogo size={64} />
      {error !== null && (
        <p
          role="alert"
          className="wear-centre"
          style={{ ...textStyle(m.type.caption), margin: '12px 0 0', overflowWrap: 'anywhere' }}
        >
          {error}
        </p>
      )}
    </WearPage>
  );
}

/**
 * Which page stack a root screen belongs to. The logo stands in for the chat
 * list while the engine is reopened (the radio switched, the engine taken
 * back), so pages pushed above the list stay; every other screen starts a
 * stack of its own, and nothing pushed outlives a removal or an erase.
 */
function stackOf(screen: Screen): string {
  return screen === 'starting' ? 'chats' : screen;
}

/** The screen the host's state asks for; until the first view model arrives, the start-up logo. */
export function Root() {
  const screen = useView()?.screen ?? 'starting';
  return <WearNavigator key={stackOf(screen)} root={rootScreen(screen)} />;
}
