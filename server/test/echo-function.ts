// A function for the gateway's own tests: answers the caller's role and the body it was sent.
import { registerFunction } from '../functions/registry.ts';

registerFunction('echo', async ({ caller, body }) => ({
  status: 200,
  body: { role: caller.role, body: body ?? null },
}));
