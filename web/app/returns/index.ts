// The Returns tab joined to the frame.
import './returns.css';
import { registerScreen } from '../frame/screens.ts';
import { renderReturns, wireReturns } from './screen.ts';

registerScreen('returns', { render: () => renderReturns(), wire: wireReturns });
