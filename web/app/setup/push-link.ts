// Notifications on this device, joined to the frame: the account panel's row, and forgetting the
// device when the person signs out.
import { hooks } from '../frame/hooks.ts';
import { pushForget, renderPush, wirePush } from './push.ts';

hooks.paintNotifyRow = () => {
  wirePush();
  void renderPush();
};
hooks.stopNotifications = pushForget;
