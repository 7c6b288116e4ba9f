// The raw face: one connection to the host, and the page that shows its view
// model as it is pushed, with buttons for the commands. Served as /dump.html.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectFace } from '../src/face/client.ts';
import { Dump } from './dump.tsx';
import './dump.css';

export const connection = connectFace(window.location);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Dump face={connection} />
  </StrictMode>,
);
