// The Customers tab joined to the frame.
import './customers.css';
import { render } from '../frame/nav.ts';
import { onDataLoaded, onSignOut } from '../frame/register.ts';
import { registerScreen } from '../frame/screens.ts';
import { S } from '../frame/state.ts';
import { forgetGoneRemembered } from '../booking/customer-box.ts';
import { loadCustFull, namesChanged } from './full.ts';
import { forgetCustomersView, renderCustomers, wireCustomers } from './screen.ts';

registerScreen('customers', { render: () => renderCustomers(), wire: wireCustomers });

// A sign-out (also one that ends with the sign-in screen on this page) leaves nothing of the tab behind.
onSignOut(async () => forgetCustomersView());

// Whenever the names are reloaded (a change to the customers, a load of everything) the full list,
// once read, is read again; a remembered customer no longer among the names is forgotten.
onDataLoaded(() => {
  forgetGoneRemembered();
  if (!namesChanged()) return;
  loadCustFull().then(
    () => {
      if (S.tab === 'customers') render();
    },
    (e: unknown) => console.warn('Reading the customers failed:', e),
  );
});
