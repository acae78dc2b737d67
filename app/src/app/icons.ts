import { addIcons } from 'ionicons';
import { chevronBack, notifications, person, sunny, sunnyOutline } from 'ionicons/icons';

/**
 * The icons the app's screens name, bundled so they show offline. A screen that uses a new
 * icon name adds it here.
 */
export function registerIcons(): void {
  addIcons({
    'chevron-back': chevronBack,
    notifications,
    person,
    sunny,
    'sunny-outline': sunnyOutline,
  });
}
