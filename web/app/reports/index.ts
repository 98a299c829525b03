// The Reports tab joined to the frame.
import './reports.css';
import { registerScreen } from '../frame/screens.ts';
import { renderReports, wireReports } from './screen.ts';

registerScreen('reports', { render: renderReports, wire: wireReports });
