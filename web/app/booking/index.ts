// Stock booking: the Scan and Add product screens, movement lines with Undo, and the queue of
// entries waiting on the device, joined to the frame.
import '../../styles/booking.css';
import './scan-screen.ts';
import './add-product.ts';
import { wireUndo } from './movement-row.ts';
import { linkQueue } from './queue-link.ts';

linkQueue();
wireUndo();
