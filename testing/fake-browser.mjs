#!/usr/bin/env node
// A stand-in for the window's browser: opens the bridge the way the page does and records what it
// is asked to do (one JSON line per frame in FAKE_BROWSER_LOG), so process tests need no display.
import { appendFileSync } from 'node:fs';
import WebSocket from 'ws';

const app = process.argv.find((a) => a.startsWith('--app='))?.slice(6);
const log = (entry) => appendFileSync(process.env.FAKE_BROWSER_LOG, JSON.stringify(entry) + '\n');
log({ pid: process.pid, args: process.argv.slice(2) });
const url = new URL(app);
const token = url.hash.slice(1).split('&')[0];
const ws = new WebSocket(`ws://${url.host}/__tarvo/bridge`, { origin: url.origin });
ws.on('open', () => ws.send(JSON.stringify({ hello: token })));
ws.on('message', (d) => log({ pid: process.pid, frame: JSON.parse(String(d)) }));
ws.on('close', (code) => {
  log({ pid: process.pid, closed: code });
  process.exit(0);
});
process.on('SIGTERM', () => {
  log({ terminated: true });
  process.exit(0);
});
