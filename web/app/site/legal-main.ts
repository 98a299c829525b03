// The script of the privacy and terms pages: their styles, the cookie consent, and the privacy
// page's button that asks for the cookie choice again.
import '@fontsource-variable/inter/wght.css';
import '../../styles/app.css';
import '../../styles/site.css';
import { consentReset, startConsent } from './consent.ts';

startConsent();
document.getElementById('pvConsent')?.addEventListener('click', () => consentReset());
