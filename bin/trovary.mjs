#!/usr/bin/env node
// Runs the gateway's TypeScript directly.
import { register } from 'tsx/esm/api';
register();
await import('../server/main.ts');
