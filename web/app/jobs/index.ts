// The Job sheets tab joined to the frame, and the customer detail's ways into it.
import './jobs.css';
import { setJobLinks } from '../customers/job-links.ts';
import { registerScreen } from '../frame/screens.ts';
import { openJobForm, renderJobs, showSheet, wireJobs } from './screen.ts';

registerScreen('jobs', { render: renderJobs, wire: wireJobs });
setJobLinks({ open: showSheet, start: (p) => openJobForm(null, p) });
