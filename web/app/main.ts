// The application script: styles, then start-up once the page has loaded.
import '@fontsource-variable/inter/wght.css';
import '../styles/app.css';
import { startup } from './start/startup.ts';
import './booking/index.ts';
import './views/index.ts';
import './setup/index.ts';
import './stocktake/index.ts';
import './returns/index.ts';
import './tools/index.ts';
import './reports/index.ts';
import './requests/index.ts';
import './orders/index.ts';
import './jobs/index.ts';
import './diary/index.ts';
import './customers/index.ts';
import './setup/push-link.ts';
import { linkOffline } from './data/offline.ts';
import { linkInstall } from './site/install.ts';
import { linkPublicSite } from './site/public.ts';

// These three run as soon as the module does, without waiting for the page or for startup.
linkOffline();
linkInstall();
linkPublicSite();

function go(): void {
  // A rejected start-up is logged here rather than left as an unhandled rejection.
  startup().catch((e: unknown) => console.error('Start-up failed:', e));
}

// Once the page has been parsed, DOMContentLoaded may already have fired and a listener would wait
// for ever, so go runs at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
else go();
