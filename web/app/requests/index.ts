// The engineer's "Request stock" tab and the office's "Requests" and "Restock vans" tabs joined to
// the frame.
import './requests.css';
import { registerScreen } from '../frame/screens.ts';
import { renderRequest, wireRequest } from './engineer.ts';
import { renderRequests, wireRequests } from './office.ts';
import { renderRestock, wireRestock } from './restock.ts';

registerScreen('request', { render: renderRequest, wire: wireRequest });
registerScreen('requests', { render: renderRequests, wire: wireRequests });
registerScreen('restock', { render: renderRestock, wire: wireRestock });
