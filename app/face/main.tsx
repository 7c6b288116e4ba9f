// The face's entry: one connection to the host, the watch screens drawn from
// it, and the notifications it raises while the page is hidden.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectFace } from '../src/face/client.ts';
import { showNotifications } from '../src/face/notifications.ts';
import { WearApp } from '../src/wear/wear_app.tsx';

const connection = connectFace(window.location);
showNotifications(connection);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WearApp face={connection} />
  </StrictMode>,
);
