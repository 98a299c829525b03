// @vitest-environment happy-dom
// A sign-out that ends on this page's sign-in screen (an expired sign-in) leaves nothing of the
// Customers tab for the next person: not the customer that was open with the history (and costs)
// fetched for the last person, nor the search they typed.
import { beforeEach, describe, expect, it } from 'vitest';
import { takePermissions } from '../frame/perms.ts';
import { signOutSteps } from '../frame/register.ts';
import { resetState, S } from '../frame/state.ts';
import './index.ts';
import { fullList, loadCustFull } from './full.ts';
import { renderCustomers, wireCustomers } from './screen.ts';

const HILL = { id: 'c-hill', name: 'Hill Farm', phone: '01632 960001', created_at: '2026-03-05T10:00:00Z' };
const MILL = { id: 'c-mill', name: 'Mill House', created_at: '2026-03-05T10:00:00Z' };

function signedIn(perms: Record<string, boolean>): void {
  takePermissions({ role: 'admin', perms }, 'admin');
  S.isAdmin = true;
  S.tab = 'customers';
  S.custFull = [HILL, MILL] as typeof S.custFull;
}

const view = (): HTMLElement => document.getElementById('cuView')!;

beforeEach(() => {
  resetState();
  document.body.innerHTML = '<section id="p-customers"><div data-body></div></section>';
});

describe('signing out', () => {
  it('forgets the open customer, the history fetched for them and the search', async () => {
    signedIn({ view_customers: true, see_costs: true, export: true });
    renderCustomers();
    wireCustomers();
    const q = document.getElementById('cuQ') as HTMLInputElement;
    q.value = 'hill';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    expect(view().textContent).not.toContain('Mill House');
    S.cuOpen = HILL.id;
    S.cuHistFor = HILL.id;
    S.cuHist = [
      {
        ts: '2026-03-06T10:00:00Z',
        product_name: 'Keypad',
        part_no: 'KP-1',
        qty: 2,
        job: 'J-7',
        van: 'Van 1',
        used_by: 'u1',
        cost: 40,
        serials: [],
      },
    ];
    renderCustomers();
    expect(view().textContent).toContain("Parts at today's cost");

    for (const step of signOutSteps()) await step();

    // the next person, of the same company, who may not see costs
    signedIn({ view_customers: true });
    renderCustomers();
    expect(view().querySelector('.cu-detail')).toBeNull();
    expect(view().textContent).not.toContain('Keypad');
    expect((document.getElementById('cuQ') as HTMLInputElement).value).toBe('');
    expect([...view().querySelectorAll('.cu-item .cu-name')].map((n) => n.textContent)).toEqual([
      'Hill Farm',
      'Mill House',
    ]);
  });

  it('keeps the rows of a full read still under way out of the page, and the next person reads their own', async () => {
    // a stand-in for the backend client whose page reads answer when told to
    const answers: ((rows: unknown[]) => void)[] = [];
    const query = {
      select: () => query,
      order: () => query,
      range: () => new Promise((resolve) => answers.push((rows) => resolve({ data: rows, error: null }))),
    };
    signedIn({ view_customers: true });
    S.custFull = undefined;
    S.sb = { from: () => query } as unknown as typeof S.sb;
    const first = loadCustFull();
    expect(answers.length).toBeGreaterThan(0);

    for (const step of signOutSteps()) await step();
    answers.splice(0).forEach((answer, page) => answer(page === 0 ? [HILL, MILL] : []));
    await first;
    expect(S.custFull).toBeUndefined();
    expect(fullList()).toBeNull();

    signedIn({ view_customers: true });
    S.custFull = undefined;
    const second = loadCustFull();
    expect(second).not.toBe(first);
    answers.splice(0).forEach((answer, page) => answer(page === 0 ? [MILL] : []));
    await second;
    expect(fullList()?.map((c) => c.name)).toEqual(['Mill House']);
  });
});
