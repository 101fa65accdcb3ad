#!/usr/bin/env node
// The web console: loads TypeScript through tsx, then runs the launcher.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('./web.ts');
await main();
