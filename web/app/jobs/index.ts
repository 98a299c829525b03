// The Job sheets tab joined to the frame, and the customer detail's ways into it.
import './jobs.css';
import { setJobLinks } from '../customers/job-links.ts';
import { onSignOut } from '../frame/register.ts';
import { registerScreen } from '../frame/screens.ts';
import { forgetJobsView, openJobForm, renderJobs, showSheet, wireJobs } from './screen.ts';

registerScreen('jobs', { render: renderJobs, wire: wireJobs });
// A sign-out that ends on this page's sign-in screen leaves no sheet, form or search behind.
onSignOut(async () => forgetJobsView());
setJobLinks({ open: showSheet, start: (p) => openJobForm(null, p) });
