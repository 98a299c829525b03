// The Tools tab joined to the frame.
import './tools.css';
import { registerScreen } from '../frame/screens.ts';
import { renderTools, wireTools } from './screen.ts';

registerScreen('tools', { render: () => renderTools(), wire: wireTools });
