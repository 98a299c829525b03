// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { resetState, S, type Location } from '../frame/state.ts';
import { renderVans, wireVans } from './vans.ts';

/** A backend stand-in: every table call chains and answers `answer`; function calls are recorded. */
function backend(answer: unknown) {
  // The recorder keeps the arguments, so a test can check which database function was called and
  // with what.
  const rpc = vi.fn(async () => ({ data: null, error: null }));
  // Wraps a function so the chain can be both called and read. Reading `then` makes it awaitable
  // and yields `answer`; reading another key gives a function that returns the chain again, so
  // from().insert().select().single() works without naming those methods.
  const chain: unknown = new Proxy(() => undefined, {
    get: (_t, key) => (key === 'then' ? (ok: (v: unknown) => void) => ok({ data: answer, error: null }) : () => chain),
    apply: () => chain,
  });
  const from = vi.fn(() => chain);
  S.sb = { rpc, from } as unknown as SupabaseClient as never;
  return { rpc, from };
}

const L = (id: string, name: string, type: string): [string, Location] => [id, { id, name, type } as Location];

beforeAll(() => {
  // Both elements must exist before wiring, because wireVans writes the form into svCard and does
  // so only once.
  document.body.innerHTML = '<div id="toast" hidden></div><section id="svCard"></section>';
  wireVans();
});

/**
 * Swaps the state under the same page. The form elements stay from one test to the next, so only
 * the forced paint brings them in line with the new login.
 */
function signIn(perms: Record<string, boolean>, kits: [string, string][]): void {
  resetState();
  S.role = 'admin';
  S.perms = perms;
  S.locs = new Map([L('wh', 'Main store', 'warehouse'), L('v1', 'Van 1', 'van')]);
  S.kits = new Map(kits.map(([id, name]) => [id, { id, name }]));
  renderVans(true);
}

describe('adding a van with a kit', () => {
  it('"Start from kit" is offered only for a van, with kits, to a login that may set minimums', () => {
    // Each of the first two sign-ins lacks one condition: first the kits, then the right to set
    // minimums. The type select still stands on Van.
    signIn({ manage_vans: true, set_minimums: true }, []);
    expect(document.getElementById('vlKitBox')!.hidden).toBe(true);
    signIn({ manage_vans: true }, [['k1', 'Alarm van']]);
    expect(document.getElementById('vlKitBox')!.hidden).toBe(true);
    signIn({ manage_vans: true, set_minimums: true }, [
      ['k2', 'Service van'],
      ['k1', 'Alarm van'],
    ]);
    expect(document.getElementById('vlKitBox')!.hidden).toBe(false);
    expect([...document.querySelectorAll('#vlKit option')].map((o) => o.textContent)).toEqual([
      'No kit',
      'Alarm van',
      'Service van',
    ]);
  });

  it('the new van gets exactly the chosen kit, and the toast names it', async () => {
    signIn({ manage_vans: true, set_minimums: true }, [['k1', 'Alarm van']]);
    const { rpc } = backend({ id: 'new-van' });
    (document.getElementById('vlName') as HTMLInputElement).value = 'Van 7';
    (document.getElementById('vlKit') as HTMLSelectElement).value = 'k1';
    document.getElementById('vlAdd')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The submit handler doesn't wait for the work it starts, so the test waits for the toast,
    // which is the last step.
    await vi.waitFor(() =>
      expect(document.getElementById('toast')!.textContent).toBe('Van 7 added with the Alarm van kit'),
    );
    // Comparing with a list of one entry also proves that the kit is applied just once.
    expect(rpc.mock.calls.filter((c) => (c as unknown[])[0] === 'apply_kit')).toEqual([
      ['apply_kit', { p_kit: 'k1', p_locations: ['new-van'], p_replace: true }],
    ]);
  });

  it('an empty name is refused on the device and nothing is sent', async () => {
    signIn({ manage_vans: true }, []);
    // The answer doesn't matter here: the name check comes before the insert, so `from` must stay
    // untouched.
    const { from } = backend(null);
    (document.getElementById('vlName') as HTMLInputElement).value = '  ';
    document.getElementById('vlAdd')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() =>
      expect(document.getElementById('toast')!.textContent).toBe('Give the van or warehouse a name.'),
    );
    expect(from).not.toHaveBeenCalled();
  });
});
