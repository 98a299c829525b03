// Notifications on this device, joined to the frame: the account panel's row, and forgetting the
// device when the person signs out.
import { onAccountPanel, onSignOut } from '../frame/register.ts';
import { pushForget, renderPush, wirePush } from './push.ts';

onAccountPanel(() => {
  wirePush();
  void renderPush();
});
onSignOut(pushForget);
