// The whole watch face: the theme over a pure black screen, the round frame,
// and the root screen chosen from the host's view model, under a page stack.
import { MLogo, MToaster, Nocturne, textStyle, useM } from '@saronel/ui';
import { useEffect } from 'react';
import type { FaceConnection } from '../face/connection.ts';
import type { Screen } from '../protocol.ts';
import { FaceScope, useView } from '../ui/face_scope.tsx';
import { LinkCode, Removed, Welcome } from './onboarding.tsx';
import { WearNavigator } from './page_stack.tsx';
import { WearChats } from './wear_chats.tsx';
import { WearPage } from './wear_page.tsx';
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
          <Root />
          <MToaster />
        </Nocturne>
      </div>
    </FaceScope>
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
