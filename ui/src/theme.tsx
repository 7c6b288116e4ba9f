// The app theme: the tokens handed down the screen tree (`useM`) and written
// out as CSS custom properties on the theme's root element, with the bundled
// fonts and the kit's base styles. Layers that portal out of the tree (dialogs)
// mount inside that root so they keep the variables.
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import 'material-symbols/rounded.css';
import './nocturne.css';
import { type CSSProperties, createContext, type ReactNode, useContext, useState } from 'react';
import { buildNocturne } from './nocturne_theme.ts';
import { type MTokenSet, MTokens } from './tokens.ts';

interface MContextValue {
  tokens: MTokenSet;
  /** the theme's root element, where portalled layers mount */
  root: HTMLElement | null;
}

const MContext = createContext<MContextValue | null>(null);
const DEFAULT_TOKENS = MTokens.of();
const THEME = buildNocturne();

export interface NocturneProps {
  children?: ReactNode;
  /** replaces the background of everything inside (the watch screens use pure black) */
  background?: string;
}

export function Nocturne({ children, background }: NocturneProps) {
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const style = {
    ...THEME.variables,
    ...(background === undefined ? {} : { background }),
  } as CSSProperties;
  return (
    <MContext value={{ tokens: THEME.tokens, root }}>
      <div ref={setRoot} className="m-nocturne" style={style}>
        {children}
      </div>
    </MContext>
  );
}

/** Builds the theme from the tokens (the default tokens unless given). */
Nocturne._build = buildNocturne;

/** The `m` accessor: the tokens of the enclosing theme, or the defaults. */
export function useM(): MTokenSet {
  return useContext(MContext)?.tokens ?? DEFAULT_TOKENS;
}

/** Where portalled layers mount: the enclosing theme's root, else the document body. */
export function usePortalRoot(): HTMLElement | undefined {
  return useContext(MContext)?.root ?? undefined;
}
