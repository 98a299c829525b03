// The Setup tab: its sections shown one at a time, with the Products, Vans, People, Access rights,
// Labels and Company details cards, joined to the frame.
import '../../styles/setup.css';
import { registerScreen } from '../frame/screens.ts';
import { S } from '../frame/state.ts';
import { renderAccess, wireAccess } from './access.ts';
import { renderCompanyDetails, wireCompanyDetails } from './company.ts';
import { renderPeople, wirePeople } from './people.ts';
import { renderProducts, wireProducts } from './products.ts';
import { renderVans, wireVans } from './vans.ts';
import { renderLabels, wireLabels } from '../labels/labels.ts';
import { renderKits, wireKits } from '../kits/card.ts';
import { wireSetupLinks } from './go.ts';
import { renderLookupCard, wireLookup } from '../catalogue/lookup.ts';
import { renderVanStock, wireVanStock } from '../catalogue/van-stock.ts';
import './catalogue.css';
import { renderSheetCards, wireSheetCards } from '../sheets/cards.ts';

/** Paints the open section and the cards of this build. */
export function renderSetup(): void {
  const sub = String(S.setupSub);
  document
    .querySelectorAll<HTMLElement>('#p-setup [data-sub-page]')
    .forEach((p) => (p.hidden = p.dataset.subPage !== sub));
  renderVans();
  renderPeople();
  renderCompanyDetails();
  renderAccess();
  renderKits();
  renderLabels();
  renderProducts();
  renderLookupCard();
  renderSheetCards();
  renderVanStock();
}

export function wireSetup(): void {
  wireProducts();
  wireLookup();
  wireSheetCards();
  wireVanStock();
  wireVans();
  wireKits();
  wireLabels();
  wireSetupLinks();
  wirePeople();
  wireAccess();
  wireCompanyDetails();
}

registerScreen('setup', { render: renderSetup, wire: wireSetup });
