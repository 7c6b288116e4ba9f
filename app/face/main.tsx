// The face's entry: one connection to the host, and the page drawn from it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectFace } from '../src/face/client.ts';
import { Dump } from './dump.tsx';

const connection = connectFace(window.location);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Dump face={connection} />
  </StrictMode>,
);
