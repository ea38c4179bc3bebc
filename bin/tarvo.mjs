#!/usr/bin/env node
// Entry of the `tarvo` command: runs the TypeScript backend through tsx's loader.
import { register } from 'tsx/esm/api';

register();
const { run } = await import('../backend/core/main.ts');
await run();
