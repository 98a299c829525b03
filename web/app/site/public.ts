// The public site's parts of the application page: the front page's request form and walkthrough
// when the address names no portal, and the cookie consent (which itself waits for the front page).
import '../../styles/site.css';
import { SLUG } from '../frame/identity.ts';
import { IS_APP } from '../frame/shell.ts';
import { startConsent } from './consent.ts';
import { wireHome } from './home.ts';
import { startTours } from './tour.ts';

export function linkPublicSite(): void {
  // Neither the consent nor the walkthrough runs inside the phone app's shell.
  if (IS_APP) return;
  startConsent();
  if (SLUG) return;
  const go = (): void => {
    wireHome();
    startTours();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}
