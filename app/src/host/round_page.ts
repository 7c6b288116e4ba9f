// The face server's own pages (a wrong address, nothing there) drawn as a
// watch page: the words in the middle of the largest circle the window holds,
// in the face's colours. Self-contained: no script, no file fetched, so it
// shows under the server's policy without the token.
import { type LinkTextName, linkTexts } from '../link_texts.ts';

const style = `
html, body { margin: 0; height: 100%; background: #000; overflow: hidden; }
.frame {
  position: absolute; inset: 0; margin: auto;
  width: min(100vw, 100vh); height: min(100vw, 100vh); border-radius: 50%;
  box-sizing: border-box; padding: 0 18%;
  display: flex; flex-direction: column; justify-content: center; gap: 8px;
  text-align: center; font-family: 'Plus Jakarta Sans', system-ui, sans-serif;
}
h1 { margin: 0; color: #eaf1fb; font-size: 17px; font-weight: 700; line-height: 1.3; }
p { margin: 0; color: #93a1be; font-size: 14px; font-weight: 500; line-height: 1.3; }
`;

export function roundPage(name: LinkTextName): string {
  const { title, body } = linkTexts[name];
  return `<!doctype html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Saronel</title><link rel="icon" href="data:,"><style>${style}</style></head>
<body><main class="frame"><h1>${title}</h1><p>${body}</p></main></body>
</html>
`;
}
