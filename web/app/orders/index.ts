// The office's "Order from suppliers" tab joined to the frame, with its menu badge.
import './orders.css';
import { registerScreen } from '../frame/screens.ts';
import { orderBadge, renderOrder, wireOrder } from './screen.ts';

registerScreen('order', { render: renderOrder, wire: wireOrder, badge: orderBadge });
