// The Diary tab joined to the frame, and the way back from connecting Outlook: the page opened
// with ?outlook=ok|denied|… says how it went, drops the query from the address bar and, once the
// data has loaded after sign-in, opens the diary's calendar card.
import './diary.css';
import { toast } from '../frame/dom.ts';
import { onDataLoaded, onSignOut } from '../frame/register.ts';
import { registerScreen } from '../frame/screens.ts';
import { forgetDiary, openCalendarCard, renderDiary, wireDiary } from './screen.ts';

registerScreen('diary', { render: renderDiary, wire: wireDiary });

// A sign-out that ends on this page's sign-in screen leaves no private link or booking behind.
onSignOut(async () => forgetDiary());

/** The outcome the page was opened with (`diReturn`), until the first load after sign-in. */
let diReturn: string | null = null;

const query = new URLSearchParams(location.search);
if (query.has('outlook')) {
  diReturn = query.get('outlook') ?? '';
  query.delete('outlook');
  const rest = query.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
}

export function outlookReturnToast(outcome: string): [string, boolean] {
  if (outcome === 'ok') return ['Outlook connected. Your visits will appear within a few minutes.', false];
  if (outcome === 'denied') {
    return [
      "Outlook wasn't connected. If your company manages its Microsoft accounts, its IT admin may need to approve Trovary first.",
      true,
    ];
  }
  return ["Outlook couldn't be connected. Try again, or ask your office.", true];
}

onDataLoaded(() => {
  if (diReturn === null) return;
  const outcome = diReturn;
  diReturn = null;
  openCalendarCard();
  const [text, bad] = outlookReturnToast(outcome);
  toast(text, bad);
});
