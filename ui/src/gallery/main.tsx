// The kit's gallery. Without parameters it lays out every state at each watch
// size, each in a frame of its own; `?state=ID&size=PX` shows one state alone
// on a round face of that size, which is what the frames and the browser tests load.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MToaster, Nocturne } from '../index.ts';
import { GALLERY_STATES, type GalleryState } from './states.tsx';

/**
 * Reads the query string and mounts one of two pages: a single state on a round face, or an
 * overview whose iframes load this same page with `state` and `size` set. Each frame is a document
 * of its own, which matters because toasts live in module-level state and some dialogs start open:
 * on one shared page they would replace or cover each other.
 */
const WATCH_SIZES = [450, 384] as const;

/**
 * The toaster sits inside the theme and beside the state, so a state that calls showMToast has
 * somewhere to appear.
 */
function Face({ state, size }: { state: GalleryState; size: number }) {
  return (
    <div
      data-tile={state.id}
      style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden' }}
    >
      <Nocturne background="#000">
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            padding: '12%',
          }}
        >
          {state.render()}
        </div>
        <MToaster />
      </Nocturne>
    </div>
  );
}

function Overview({ sizes }: { sizes: readonly number[] }) {
  return (
    <main style={{ fontFamily: 'sans-serif', color: '#ccc' }}>
      {sizes.map((size) => (
        <section key={size} aria-label={`${size} × ${size}`}>
          <h2>
            {size} × {size}
          </h2>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16 }}>
            {GALLERY_STATES.map((state) => (
              <figure key={state.id} style={{ margin: 0 }}>
                <iframe
                  title={`${state.title}, ${size}`}
                  loading="lazy"
                  src={`?state=${state.id}&size=${size}`}
                  width={size}
                  height={size}
                  style={{ border: 0, display: 'block' }}
                />
                <figcaption>{state.title}</figcaption>
              </figure>
            ))}
          </div>
        </section>
      ))}
    </main>
  );
}

function Gallery() {
  const params = new URLSearchParams(window.location.search);
  // Number(null) and Number('') are 0 and text gives NaN, so a missing, empty, zero or non-numeric
  // size becomes undefined and the defaults below apply.
  const size = Number(params.get('size')) || undefined;
  const state = GALLERY_STATES.find(({ id }) => id === params.get('state'));
  if (state) return <Face state={state} size={size ?? WATCH_SIZES[0]} />;
  // With `?size=300` alone, or with an unknown state, this gives one section of 300 px frames.
  return <Overview sizes={size ? [size] : WATCH_SIZES} />;
}

document.body.style.margin = '0';
document.body.style.background = '#111';
createRoot(document.getElementById('gallery')!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
