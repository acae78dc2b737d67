import { addIcons } from 'ionicons';
import { call, chevronBack, close, link, locate, notifications, open, person, sunny, sunnyOutline, trash } from 'ionicons/icons';

/**
 * The icons the app's screens name, bundled so they show offline. A screen that uses a new
 * icon name adds it here.
 */
export function registerIcons(): void {
  addIcons({
    call,
    'chevron-back': chevronBack,
    close,
    link,
    locate,
    notifications,
    open,
    person,
    sunny,
    'sunny-outline': sunnyOutline,
    trash,
  });
}
