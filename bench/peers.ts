/**
 * Peer pages that the app's figures are set beside, built with Vite's own API
 * into dist/__bench/ and served by the simulator exactly as the app is
 * (compressed copies, the same cache headers). Each one opens the host
 * bridge, subscribes to host events, asks mode, session status, credentials
 * and IP one after another, and then shows an idle view ("Ready for
 * Payment", data-testid "idle-view"); on each "httpRequest" event it shows a
 * processing view (data-testid "processing-view") with the amount. So the
 * same page probes time the app and its peers alike.
 *
 * - blank: no framework, plain DOM;
 * - react: React and react-dom; its HTML holds the app's start screen (the
 *   markup and CSS of index.html's copy, its spinner, without the logo image),
 *   and its one render, once the host calls are done, puts the idle view in
 *   place in one commit (the cold start's floor);
 * - mui: React with MUI's theme, baseline styles, a spinner and Typography: a
 *   start view, then the idle view.
 *
 * `removePeers` deletes dist/__bench again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { precompressDir } from '../scripts/vite_plugins';
import {
  BRIDGE_PATH,
  ClientOp,
  eventChannel,
  HostEventType,
  methodChannel,
  ServerOp,
  type HostMethodName,
  type HttpRequestEvent,
} from '../src/host/host_protocol';
import { readAppId } from '../simulator/config/settings';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'dist', '__bench');
// Sources sit under node_modules so that react and MUI resolve from them.
const SOURCES = path.join(ROOT, 'node_modules', '.cache', 'ttp-bench-peers');

export type PeerName = 'blank' | 'react' | 'mui';
export const PEERS: readonly PeerName[] = ['blank', 'react', 'mui'];

/** Names of the bridge's wire, as the page's script text spells them (taken from the protocol module). */
const text = (value: string) => JSON.stringify(value);
const REQUEST = text(HostEventType.httpRequest);
const RESULT = text(HostEventType.transactionResult);
const AMOUNT = 'amount' satisfies keyof HttpRequestEvent;
/** The app's start calls, one after another, as the app makes them. */
const START_CALLS = [
  'getMode',
  'getSessionStatus',
  'getSavedCredentials',
  'getDeviceIp',
] as const satisfies readonly HostMethodName[];

/**
 * The host calls of the start and the event watch, shared by every peer, on
 * the channels of `appId` (the simulator's: TTP_APP_ID, else the app build's).
 * A bare script of its own, not the suites' bridge client: the peers are the
 * floors the app's figures stand beside, so they carry nothing they do not need.
 */
const host = (appId: string) => `
export function connect(onEvent) {
  const ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + ${text(BRIDGE_PATH)});
  const pending = new Map();
  let next = 0;
  ws.onmessage = (message) => {
    const m = JSON.parse(message.data);
    if (m.op === ${text(ServerOp.event)}) { onEvent(m.data); return; }
    const done = pending.get(m.id);
    if (done) { pending.delete(m.id); done(m.result); }
  };
  const call = (method) => new Promise((resolve) => {
    const id = ++next;
    pending.set(id, resolve);
    ws.send(JSON.stringify({ op: ${text(ClientOp.invoke)}, id, channel: ${text(methodChannel(appId))}, method }));
  });
  return new Promise((resolve) => {
    ws.onopen = async () => {
      ws.send(JSON.stringify({ op: ${text(ClientOp.subscribe)}, id: ++next, channel: ${text(eventChannel(appId))} }));
      for (const method of ${JSON.stringify(START_CALLS)}) await call(method);
      resolve();
    };
  });
}
`;

/** The idle and processing views of the bare React page, which renders once the host calls are done. */
const REACT_MAIN = `import { createElement as h, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connect } from './host.js';
const IDLE = { id: 'idle-view', text: 'Ready for Payment' };
let show = null;
function App() {
  const [view, setView] = useState(IDLE);
  useEffect(() => {
    show = setView;
  }, []);
  return h('main', null, h('div', { 'data-testid': view.id }, view.text));
}
connect((event) => {
  if (event && event.type === ${REQUEST}) show?.({ id: 'processing-view', text: '$' + event[${text(AMOUNT)}] });
  if (event && event.type === ${RESULT}) show?.(IDLE);
}).then(() => createRoot(document.getElementById('root')).render(h(App)));
`;

/**
 * The app's start screen as index.html holds it (the root element and its
 * content) without the logo image, and the two stylesheets that draw it.
 */
function startScreen(): { markup: string; css: string } {
  const html = fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8');
  const root = /<div id="root">.*?<\/div>\s*(?=<script)/s.exec(html)?.[0];
  if (root === undefined) throw new Error('bench/peers.ts: no start screen found in index.html');
  const css = ['src/controls/spinner.css', 'src/shell/start_screen.css']
    .map((file) => fs.readFileSync(path.join(ROOT, file), 'utf8'))
    .join('\n');
  return { markup: root.replace(/<img [^>]*>/, '').trim(), css };
}

/** The React + MUI peer's view state: the start view, the idle view once the host calls are done, and the processing view per request. */
const REACT_VIEW = `import { useEffect, useState } from 'react';
import { connect } from './host.js';
export function useHostView() {
  const [view, setView] = useState({ id: 'start', text: '' });
  useEffect(() => {
    connect((event) => {
      if (event && event.type === ${REQUEST}) setView({ id: 'processing-view', text: '$' + event[${text(AMOUNT)}] });
      if (event && event.type === ${RESULT}) setView({ id: 'idle-view', text: 'Ready for Payment' });
    })
      .then(() => setView({ id: 'idle-view', text: 'Ready for Payment' }));
  }, []);
  return view;
}
`;

const MAIN: Record<PeerName, string> = {
  blank: `import { connect } from './host.js';
const root = document.getElementById('root');
const show = (testId, text) => { root.innerHTML = ''; const d = document.createElement('div'); d.dataset.testid = testId; d.textContent = text; root.appendChild(d); };
connect((event) => {
  if (event && event.type === ${REQUEST}) show('processing-view', '$' + event[${text(AMOUNT)}]);
  if (event && event.type === ${RESULT}) show('idle-view', 'Ready for Payment');
})
  .then(() => show('idle-view', 'Ready for Payment'));
`,
  react: REACT_MAIN,
  mui: `import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useHostView } from './view.js';
const theme = createTheme({ palette: { primary: { main: '#3b6939' } } });
function App() {
  const view = useHostView();
  const body = view.id === 'start'
    ? h(CircularProgress, { size: 36, sx: { color: '#CC2B2B' } })
    : h(Typography, { component: 'div', 'data-testid': view.id, sx: { fontSize: 22 } }, view.text);
  return h(ThemeProvider, { theme }, h(CssBaseline), h(Box, { component: 'main', sx: { p: 2 } }, body));
}
createRoot(document.getElementById('root')).render(h(App));
`,
};

/** Builds every peer into dist/__bench/<name>/ and writes its compressed copies. */
export async function buildPeers(appId = readAppId()): Promise<void> {
  fs.rmSync(OUT, { recursive: true, force: true });
  for (const name of PEERS) {
    const dir = path.join(SOURCES, name);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    const start = name === 'react' ? startScreen() : { markup: '<div id="root"></div>', css: '' };
    const style = start.css === '' ? '' : '<link rel="stylesheet" href="./start.css">';
    if (start.css !== '') fs.writeFileSync(path.join(dir, 'start.css'), start.css);
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${name}</title>${style}</head>` +
        `<body>${start.markup}<script type="module" src="./main.js"></script></body></html>`,
    );
    fs.writeFileSync(path.join(dir, 'host.js'), host(appId));
    if (name === 'mui') fs.writeFileSync(path.join(dir, 'view.js'), REACT_VIEW);
    fs.writeFileSync(path.join(dir, 'main.js'), MAIN[name]);
    await build({
      root: dir,
      base: `/__bench/${name}/`,
      configFile: false,
      logLevel: 'silent',
      build: { outDir: path.join(OUT, name), emptyOutDir: true },
    });
  }
  precompressDir(OUT);
}

export function peerPath(name: PeerName): string {
  return `/__bench/${name}/`;
}

export function removePeers(): void {
  fs.rmSync(OUT, { recursive: true, force: true });
}
