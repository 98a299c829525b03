// The Job sheets tab joined to the frame.
import './jobs.css';
import { registerScreen } from '../frame/screens.ts';
import { renderJobs, wireJobs } from './screen.ts';

registerScreen('jobs', { render: renderJobs, wire: wireJobs });
