// The Stocktake tab joined to the frame.
import './stocktake.css';
import { registerScreen } from '../frame/screens.ts';
import { onDataLoaded, onOfflineChange } from '../frame/register.ts';
import { followList, resumeKept } from './resume.ts';
import { renderStocktake, wireStocktake } from './screen.ts';
import { ST } from './state.ts';
import { readWaiting } from './store.ts';
import { stSchedule, stScheduled } from './sync.ts';

registerScreen('stocktake', { render: () => renderStocktake(), wire: wireStocktake });

// After a load (a sign-in again, the signal back), counts still waiting are sent.
onDataLoaded(() => {
  followList();
  if (ST.cur && !stScheduled() && Object.keys(readWaiting(ST.cur.id)).length) stSchedule(500);
});

// With no signal, the open stocktake kept on the device opens in place of the backend's list.
onOfflineChange(resumeKept);
