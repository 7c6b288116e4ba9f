// The face's entry. Until the watch screens are in place it is the raw face,
// which shows the live view model.
import { showNotifications } from '../src/face/notifications.ts';
import { connection } from './dump_main.tsx';

showNotifications(connection);
