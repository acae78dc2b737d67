import type { OperatorRole } from '../session/session.service';

export interface NavItem {
  label: string;
  /** The route path under /console/. */
  path: string;
  /** The weakest role that may open the screen. */
  role: OperatorRole;
}

/** The console's screens, in the order the navigation shows them. */
export const NAV_ITEMS: readonly NavItem[] = [
  { label: 'Content', path: 'content', role: 'viewer' },
  { label: 'Personnel', path: 'personnel', role: 'admin' },
  { label: 'Notifications', path: 'notifications', role: 'editor' },
  { label: 'Directory', path: 'directory', role: 'viewer' },
  { label: 'Figures', path: 'figures', role: 'viewer' },
  { label: 'Audit log', path: 'audit-log', role: 'admin' },
  { label: 'Operators', path: 'operators', role: 'admin' },
];
