// The face's entry: one connection to the host, and the watch screens drawn from it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectFace } from '../src/face/client.ts';
import { WearApp } from '../src/wear/wear_app.tsx';

const connection = connectFace(window.location);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WearApp face={connection} />
  </StrictMode>,
);
