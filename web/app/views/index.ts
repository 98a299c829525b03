// Stock views: the dashboard, stock levels with the matrix and the book-in card, transfers and
// history with the find card, joined to the frame.
import '../../styles/views.css';
import { registerScreen } from '../frame/screens.ts';
import { renderDash, wireDash } from './dash.ts';
import { renderHistory, wireHistory } from './history.ts';
import { renderStock, wireStock } from './stock.ts';
import { wireStockAdd } from './stock-add.ts';
import { renderTransfer, wireTransfer } from './transfer.ts';

registerScreen('dash', { render: renderDash, wire: wireDash });
registerScreen('stock', {
  render: renderStock,
  wire: () => {
    wireStock();
    wireStockAdd();
  },
});
registerScreen('transfer', { render: renderTransfer, wire: wireTransfer });
registerScreen('history', { render: renderHistory, wire: wireHistory });
