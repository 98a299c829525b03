// The sign-up page's script: its styles, the cookie consent and the sign-up flow.
import '@fontsource-variable/inter/wght.css';
import '../../styles/app.css';
import '../../styles/site.css';
import { startConsent } from './consent.ts';
import { startSignupPage } from './signup-page.ts';

startConsent();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startSignupPage, { once: true });
else startSignupPage();
