// @vitest-environment happy-dom
// A sign-out that ends on this page's sign-in screen (an expired sign-in) leaves nothing of the
// Diary and Job sheets tabs for the next person: not the private calendar link shown once to the
// last person, nor a calendar card still being read for them, nor a job sheet form they had open
// or the sheet they printed.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { takePermissions } from '../frame/perms.ts';
import { signOutSteps } from '../frame/register.ts';
import { resetState, S } from '../frame/state.ts';
import './index.ts';
import '../jobs/index.ts';
import { readJob } from '../jobs/logic.ts';
import { printJob } from '../jobs/print.ts';
import { openJobForm, renderJobs, wireJobs } from '../jobs/screen.ts';
import { renderDiary, wireDiary } from './screen.ts';

const TOKEN = 'k3Vq9xYtP0aLmN2bC7dE5fG8hJ1iK4oR6sT0uW3yZ5A';

/** A stand-in for the backend client: each call answers from the table, or waits when told to. */
function backend(hold: Set<string> = new Set()): { release: (name: string) => void } {
  const waiting = new Map<string, () => void>();
  const answers: Record<string, unknown> = {
    calendar_link_status: { has_link: false, last_used_at: null },
    outlook_status: { configured: false, link: null },
    calendar_link_new: TOKEN,
  };
  S.sb = {
    rpc: (name: string) => {
      const answer = { data: answers[name] ?? null, error: null };
      if (!hold.has(name)) return Promise.resolve(answer);
      return new Promise((resolve) => waiting.set(name, () => resolve(answer)));
    },
  } as unknown as typeof S.sb;
  return { release: (name) => waiting.get(name)?.() };
}

function signedIn(): void {
  takePermissions({ role: 'engineer', perms: { work_jobs: true } }, 'engineer');
  S.tab = 'diary';
}

const diary = (): HTMLElement => document.querySelector('#p-diary [data-body]')!;
const jobs = (): HTMLElement => document.querySelector('#p-jobs [data-body]')!;
const press = (what: string): void => diary().querySelector<HTMLButtonElement>(`button[data-di="${what}"]`)!.click();

beforeEach(() => {
  resetState();
  document.body.innerHTML =
    '<section id="p-diary"><div data-body></div></section><section id="p-jobs"><div data-body></div></section>';
});

describe('signing out', () => {
  it('forgets the private link shown once, and the next person sees their week', async () => {
    signedIn();
    backend();
    renderDiary();
    wireDiary();
    press('cal');
    await vi.waitFor(() => expect(diary().querySelector('button[data-di="link-new"]')).not.toBeNull());
    press('link-new');
    await vi.waitFor(() => expect(diary().querySelector<HTMLTextAreaElement>('#dcLink')?.value).toContain(TOKEN));

    for (const step of signOutSteps()) await step();
    expect(diary().innerHTML).not.toContain(TOKEN);

    signedIn();
    backend();
    renderDiary();
    expect(diary().dataset.view).toBe('week');
    expect(diary().innerHTML).not.toContain(TOKEN);
    expect(diary().querySelector('.di-cal')).toBeNull();
  });

  it('drops a calendar card still being read when the sign-out came', async () => {
    signedIn();
    const b = backend(new Set(['calendar_link_status']));
    renderDiary();
    wireDiary();
    press('cal');
    for (const step of signOutSteps()) await step();
    b.release('calendar_link_status');

    signedIn();
    backend();
    renderDiary();
    await Promise.resolve();
    expect(diary().dataset.view).toBe('week');
    expect(diary().querySelector('.di-cal')).toBeNull();
  });

  it('forgets a job sheet form that was open with a customer’s details', async () => {
    signedIn();
    backend();
    S.tab = 'jobs';
    wireJobs();
    openJobForm(null, { customer_name: 'Hill Farm', contact_name: 'Ada Hill', phone: '01632 960001' });
    expect(jobs().querySelector('#jfForm')).not.toBeNull();
    expect(jobs().innerHTML).toContain('Ada Hill');

    window.print = () => undefined; // the print dialog itself is the browser's
    printJob(readJob({ id: 'j1', number: 7, customer_name: 'Hill Farm', contact_name: 'Ada Hill' }), undefined);
    expect(document.getElementById('joPrint')?.innerHTML).toContain('Ada Hill');

    for (const step of signOutSteps()) await step();
    expect(document.body.innerHTML).not.toContain('Ada Hill');

    signedIn();
    S.tab = 'jobs';
    renderJobs();
    expect(jobs().querySelector('#jfForm')).toBeNull();
    expect(jobs().innerHTML).not.toContain('Ada Hill');
  });
});
